/*
 * Checks which way decodeJson may take for large answers, by asking nativeParseIsExact directly.
 * True means that JSON.parse alone gives the exact form; one number at the end of the text is
 * enough to turn the answer to false.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, nativeParseIsExact } from './json';

// A catalogue-sized answer: many records whose strings hold dates and file names with digits and
// dots, and whose numbers are all small integers.
function catalogueText(videos: number): string {
  const items = Array.from(
    { length: videos },
    (_, id) =>
      `{"id":${id},"videoUrl":"/media/videos/clip-${id}.1.mp4",` +
      `"createdDate":"2024-01-15T10:30:00.000Z","viewCount":${id * 7},"name":"Video \\"${id}\\""}`,
  );
  return `{"status":true,"code":200,"content":[${items.join(',')}]}`;
}

describe('the decoding road', () => {
  it('keeps a very large answer of safe integers on the native parser', () => {
    const text = catalogueText(200_000); // about 25 MB
    // The file names and dates are full of dots and digits, yet none of them may count as a number
    // that needs care.
    expect(nativeParseIsExact(text)).toBe(true);
    const decoded = decodeJson(text) as { content: { id: number }[] };
    expect(decoded.content[199_999].id).toBe(199_999);
  });

  it.each([
    ['a fraction', ',"ratio":0.5}'],
    ['an exponent', ',"ratio":1e3}'],
    ['a 16-digit integer', ',"big":1234567890123456}'],
  ])('sends a large answer with %s at its end to the exact parser', (_name, tail) => {
    // False does not mean that JSON.parse would be wrong: 1234567890123456 lies below
    // 9007199254740991 and is safe, but is still not vouched for.
    expect(nativeParseIsExact(catalogueText(20_000).slice(0, -1) + tail)).toBe(false);
  });

  it('refuses a large answer whose last string is never closed', () => {
    expect(() => decodeJson(catalogueText(20_000).slice(0, -1) + ',"open":"1.5}')).toThrow(
      SyntaxError,
    );
  });
});
