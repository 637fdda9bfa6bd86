import { describe, expect, it } from 'vitest';
import { decodeBody, responseCharset } from './responseText';

describe('responseCharset', () => {
  it.each([
    [null, 'utf-8'],
    ['application/json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;CHARSET="Utf-8"', 'utf-8'],
    ['application/json; format=x; charset = UTF8', 'utf-8'],
    ['application/json; charset=ascii', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
  ])('%s is read as %s', (contentType, charset) => {
    expect(responseCharset(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  it('reads ISO-8859-1 as one character per byte, including 0x80 to 0x9f', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    const text = decodeBody(bytes, 'text/plain; charset=iso-8859-1');
    expect(text).toHaveLength(256);
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...bytes]);
  });

  it('reads large bodies whole', () => {
    const bytes = new Uint8Array(200_000).fill(0x41);
    expect(decodeBody(bytes, 'application/json; charset=latin1')).toBe('A'.repeat(200_000));
    expect(decodeBody(bytes, 'application/json')).toBe('A'.repeat(200_000));
  });
});
