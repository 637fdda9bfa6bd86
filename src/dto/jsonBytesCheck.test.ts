import { describe, expect, it } from 'vitest';
import { finishCheck, joinParts, scanPart, splitPoint } from './jsonBytesCheck';

const utf8 = (text: string) => new TextEncoder().encode(text);

function inTwo(text: string, at: number) {
  const bytes = utf8(text);
  const joined = joinParts(
    scanPart(bytes, 0, at),
    scanPart(bytes.subarray(at), 0, bytes.length - at),
    at,
  );
  return joined === null ? null : finishCheck(joined);
}

describe('a check in two halves', () => {
  it('counts the nesting across the halves', () => {
    const text = '['.repeat(600) + '0,' + '['.repeat(500) + ']'.repeat(1100);
    expect(inTwo(text, 602)).toEqual({ road: 'too deep' });
    expect(inTwo(text.replace('['.repeat(500), '['.repeat(400)).slice(0, -100), 602)).toEqual({
      road: 'native',
    });
  });

  it('splits after a comma before an object, and refuses a place inside a string', () => {
    const text = '{"a":[{"x":1},{"y":"s,{t"},{"z":2.5}]}';
    // The place found from the middle is inside a string here: the halves do not join.
    const at = splitPoint(utf8(text));
    expect(at).toBe(text.indexOf(',{t') + 1);
    expect(inTwo(text, at)).toBeNull();
    expect(inTwo(text, text.indexOf(',{"z"') + 1)).toEqual({ road: 'walk', quotes: 10 });
    // Past a number that needs care only quotes count, and they count anywhere.
    expect(inTwo(text.replace('1', '1.5'), at)).toEqual({ road: 'walk', quotes: 10 });
  });
});
