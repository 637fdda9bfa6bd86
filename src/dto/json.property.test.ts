/*
 * Generates JSON texts, whole and damaged, and holds decodeJson against decodeJsonOrdered,
 * lossless-json and JSON.parse. The arbitraries build text from the leaves up, and shape turns any
 * decoded value into plain tagged data, so that results of different parsers can be compared by
 * kind, value and key order.
 */
import * as fc from 'fast-check';
import { parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { checkProperty } from '../test/property';
import {
  JsonNumber,
  type JsonValue,
  decodeJson,
  decodeJsonOrdered,
  encodeJson,
  jsonObjectKeys,
} from './json';

// Texts are built here rather than by JSON.stringify, so that keys come in any order (integer-like
// keys after others) and numbers in every lexeme form: `12.0`, `1E+2`, 19-digit integers.

const character = fc.oneof(
  fc.constantFrom('"', '\\', '/', '\u0000', '\u001f', '\u2028', 'ஆ', '\ud800', '\udfff', '😀'),
  fc.constantFrom('1', '.', 'e', 'E', '-', ' ', ':', ',', '{', '}', '[', ']', 'a', 'Z'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);
// The writer escapes like JSON.stringify, so compact texts are written in that form.
const stringText = fc.string({ unit: character, maxLength: 8 }).map((text) => JSON.stringify(text));

const digits = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
/**
 * The range of 2^70 goes past 64 bits on both sides, since the codec itself sets no such bound;
 * readInt does that later. -0 is listed because it must be written back with its sign.
 */
const integerText = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.constantFrom('-0', '9007199254740993', '-9223372036854775808', '123456789012345'),
);
/**
 * A leading zero before other digits is not JSON, so the digits 0 and 5 become 15. The filter
 * drops combinations with neither fraction nor exponent, which would be integers. The parts -, 15,
 * 20 and e+3 give -15.20e+3.
 */
const fractionText = fc
  .record({
    sign: fc.constantFrom('', '-'),
    whole: fc.oneof(
      fc.constant('0'),
      fc.tuple(digits(1, 1), digits(0, 18)).map(([a, b]) => (a === '0' ? '1' : a) + b),
    ),
    fraction: fc.option(digits(1, 6), { nil: '' }),
    exponent: fc.option(
      fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3)),
      { nil: undefined },
    ),
  })
  .filter(({ fraction, exponent }) => fraction !== '' || exponent !== undefined)
  .map(
    ({ sign, whole, fraction, exponent }) =>
      sign + whole + (fraction === '' ? '' : '.' + fraction) + (exponent?.join('') ?? ''),
  );
/**
 * Plain objects list keys such as "7" first, in ascending order, whatever their place in the text.
 * "4294967295" is one past the largest array index and "01" is not in canonical form, so both keep
 * their place.
 */
const keyText = fc.oneof(
  stringText,
  fc.nat({ max: 5000 }).map((n) => JSON.stringify(String(n))),
  fc.constantFrom('"__proto__"', '"toString"', '"constructor"', '"4294967295"', '"01"'),
);

const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    integerText,
    fractionText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    fc.array(tie('value'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
    fc
      .uniqueArray(fc.tuple(keyText, tie('value')), {
        maxLength: 5,
        // Keys are compared in decoded form and may not repeat within an object: only the last
        // value of a repeated key survives decoding, and the text could not be written back
        // unchanged.
        selector: ([key]) => JSON.parse(key) as string,
      })
      .map((entries) => `{${entries.map(([key, item]) => `${key}:${item}`).join(',')}}`),
  ),
})).value;

// Today's decoded form, by the exact parser that the client used before: safe integers as
// numbers, larger ones as bigints, every other lexeme as its text.
function decodeNumberAsBefore(lexeme: string): number | bigint | JsonNumber {
  if (!/^-?\d+$/.test(lexeme)) return new JsonNumber(lexeme);
  // Number rounds a long integer, but never back into the safe range, so the test on the rounded
  // value is enough. The bigint is then read from the lexeme, not from the rounded number.
  const asNumber = Number(lexeme);
  return Number.isSafeInteger(asNumber) ? asNumber : BigInt(lexeme);
}
const decodeAsBefore = (text: string): JsonValue =>
  parseLossless(text, null, { parseNumber: decodeNumberAsBefore }) as JsonValue;

/**
 * The decoded form as plain data: every value's kind (number, bigint, non-integer lexeme, ...),
 * and objects as their entries in key order, or sorted for a parser that does not keep it.
 */
function shape(value: JsonValue, sortKeys = false): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return ['number', Object.is(value, -0) ? '-0' : value];
  if (typeof value === 'bigint') return ['bigint', String(value)];
  if (value instanceof JsonNumber) return ['lexeme', value.text];
  if (Array.isArray(value)) return ['array', value.map((item) => shape(item, sortKeys))];
  const keys = jsonObjectKeys(value);
  // lossless-json gives plain objects, where {"b":1,"1":2} lists "1" first; with both sides
  // sorted, only keys and values count.
  if (sortKeys) keys.sort();
  // Entries become an array of pairs because toEqual ignores the key order of objects but not the
  // order of an array.
  return ['object', keys.map((key) => [key, shape(value[key], sortKeys)])];
}

const RUNS = 400;

describe('JSON codec properties', () => {
  it('writes back any compact text that it decoded, unchanged, key order included', async () => {
    await checkProperty(
      fc.property(jsonText, (text) => {
        expect(encodeJson(decodeJson(text))).toBe(text);
      }),
      RUNS,
    );
  });

  it('gives the same form as the ordered parser and as lossless-json', async () => {
    await checkProperty(
      fc.property(jsonText, (text) => {
        const decoded = decodeJson(text);
        expect(shape(decodeJsonOrdered(text))).toEqual(shape(decoded));
        expect(shape(decodeAsBefore(text), true)).toEqual(shape(decoded, true));
      }),
      RUNS,
    );
  });

  it('accepts and refuses the same broken texts as the ordered parser and JSON.parse', async () => {
    // The damage does not always break the text: cutting the comma from [1,2] leaves [12], which
    // is valid. For that reason the outcome holds a value or an error, and both are compared.
    const broken = jsonText.chain((text) =>
      fc
        .record({
          at: fc.nat({ max: text.length }),
          cut: fc.nat({ max: 2 }),
          insert: fc.constantFrom('', '"', '.', '1', 'e', ',', ':', '}', ']', '-', '\\', ' '),
        })
        .map(({ at, cut, insert }) => text.slice(0, at) + insert + text.slice(at + cut)),
    );
    const outcome = (decode: (text: string) => JsonValue, text: string) => {
      try {
        return { value: shape(decode(text)) };
      } catch (error) {
        // Only the name is kept, as the parsers word their messages differently.
        return { error: (error as Error).name };
      }
    };
    await checkProperty(
      fc.property(broken, (text) => {
        const decoded = outcome(decodeJson, text);
        expect(outcome(decodeJsonOrdered, text)).toStrictEqual(decoded);
        // JSON.parse is asked only whether it refuses, because its values lose the lexemes: it
        // reads 12.0 as 12. When both accept, both errors are undefined.
        expect(outcome((t) => JSON.parse(t) as JsonValue, text).error).toBe(decoded.error);
      }),
      RUNS,
    );
  });
});
