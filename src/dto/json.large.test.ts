/*
 * Decodes generated answers of many thousand records and checks that values stay exact wherever
 * they stand. The records hold only safe integers, so a number that needs care appears just in the
 * tail that a test adds at the very end.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, type JsonValue, decodeJson } from './json';

// A catalogue-sized answer: many records whose strings hold dates and file names with digits and
// dots, and whose numbers are all small integers.
function catalogueText(videos: number): string {
  // Record 3 gets viewCount 21 and the name Video "3" with escaped quotes, so a scan must follow
  // escapes to know where a string ends.
  const items = Array.from(
    { length: videos },
    (_, id) =>
      `{"id":${id},"videoUrl":"/media/videos/clip-${id}.1.mp4",` +
      `"createdDate":"2024-01-15T10:30:00.000Z","viewCount":${id * 7},"name":"Video \\"${id}\\""}`,
  );
  return `{"status":true,"code":200,"content":[${items.join(',')}]}`;
}

describe('a catalogue-sized answer', () => {
  it('decodes a very large answer of safe integers', () => {
    const text = catalogueText(200_000); // about 25 MB
    const decoded = decodeJson(text) as { content: { id: number; name: string }[] };
    expect(decoded.content[199_999]).toMatchObject({ id: 199_999, name: 'Video "199999"' });
  });

  it.each<[string, string, JsonValue]>([
    ['a fraction', ',"ratio":0.5}', new JsonNumber('0.5')],
    ['an exponent', ',"ratio":1e3}', new JsonNumber('1e3')],
    ['a 16-digit integer past the safe range', ',"ratio":9007199254740993}', 9007199254740993n],
  ])('keeps %s at its end exactly', (_name, tail, expected) => {
    // slice drops the closing brace and the tail brings its own, which makes ratio the last key of
    // the outer object.
    const decoded = decodeJson(catalogueText(20_000).slice(0, -1) + tail) as { ratio: JsonValue };
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992; only a bigint holds
    // it.
    expect(decoded.ratio).toStrictEqual(expected);
  });

  it('refuses a large answer whose last string is never closed', () => {
    expect(() => decodeJson(catalogueText(20_000).slice(0, -1) + ',"open":"1.5}')).toThrow(
      SyntaxError,
    );
  });
});
