/*
 * Two tables of cases for the pure functions that decide whether a download is complete: one reads
 * the announced length from the headers, the other compares file size, bytes received and that
 * length. Neither needs a server or a store, so a new edge case is just another row.
 */
import { describe, expect, it } from 'vitest';
import { announcedLength, incompleteReason } from './downloadChecks';

// 9007199254740993 is 2^53 + 1, which a double cannot hold: `Number` gives 9007199254740992, and
// `isSafeInteger` rejects that, so the result is null rather than a size off by one.
describe('the length an answer announces', () => {
  it.each([
    { name: 'plain digits', length: '34856', encoding: null, expected: 34856 },
    { name: 'zero', length: '0', encoding: null, expected: 0 },
    { name: 'spaces around the digits', length: ' 12 ', encoding: null, expected: 12 },
    { name: 'no header', length: null, encoding: null, expected: null },
    { name: 'empty', length: '', encoding: null, expected: null },
    // Number() would read each of these as a size.
    { name: 'an exponent', length: '1e3', encoding: null, expected: null },
    { name: 'hexadecimal', length: '0x10', encoding: null, expected: null },
    { name: 'a fraction', length: '12.0', encoding: null, expected: null },
    { name: 'two values joined', length: '12, 12', encoding: null, expected: null },
    { name: 'negative', length: '-5', encoding: null, expected: null },
    { name: 'beyond exact integers', length: '9007199254740993', encoding: null, expected: null },
    // The client hands over the decoded body; the header counts the encoded one.
    { name: 'a gzip body', length: '500', encoding: 'gzip', expected: null },
    { name: 'identity encoding', length: '500', encoding: 'Identity', expected: 500 },
  ])('$name', ({ length, encoding, expected }) => {
    expect(announcedLength(length, encoding)).toBe(expected);
  });
});

// The order of the checks decides the message. With 50 stored, 50 received and 100 announced, the
// file matches what arrived, yet the body is reported as short because received and announced are
// compared first. With `received` null, the announced length takes its place, so 99 stored against
// 100 announced fails on the file size.
describe('a finished file is complete only with every byte on disk', () => {
  it.each([
    { name: 'every byte, length announced', size: 100, received: 100, announced: 100 },
    { name: 'every byte, no length', size: 100, received: 100, announced: null },
    { name: 'an empty body', size: 0, received: 0, announced: 0 },
    // The store kept fewer bytes than it was handed (a quota reached without an error).
    {
      name: 'the store kept less',
      size: 16012,
      received: 34856,
      announced: 34856,
      reason: 'File holds 16012 of 34856 bytes received',
    },
    {
      name: 'the store kept less, no length',
      size: 60,
      received: 100,
      announced: null,
      reason: 'File holds 60 of 100 bytes received',
    },
    {
      name: 'the store holds more than was received',
      size: 120,
      received: 100,
      announced: null,
      reason: 'File holds 120 of 100 bytes received',
    },
    {
      name: 'the body ended short of its length',
      size: 50,
      received: 50,
      announced: 100,
      reason: 'Body ended after 50 of 100 bytes',
    },
    {
      name: 'the body ran past its length',
      size: 150,
      received: 150,
      announced: 100,
      reason: 'Body ended after 150 of 100 bytes',
    },
    // A phone's transfer that counted nothing: the length alone decides.
    { name: 'uncounted, length matches', size: 100, received: null, announced: 100 },
    {
      name: 'uncounted, file short of the length',
      size: 99,
      received: null,
      announced: 100,
      reason: 'File holds 99 of 100 bytes received',
    },
    { name: 'nothing to compare with', size: 7, received: null, announced: null },
  ])('$name', ({ size, received, announced, reason }) => {
    // Rows for complete files leave `reason` out; `?? null` is needed because `toBe` tells
    // undefined from null.
    expect(incompleteReason(size, received, announced)).toBe(reason ?? null);
  });
});
