/*
 * Drives decodeJsonAnswer with a stand-alone checker in place of the worker, on answers of both
 * sizes. Large answers are posted to the checker and parsed meanwhile, and the result is compared
 * with decodeJsonOrdered on the same text. The checker is module state in decodeJsonAnswer.ts, so
 * a test installs its own before decoding and the hook after each test resets it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BACKGROUND_CHECK_BYTES,
  type ExactnessChecker,
  decodeJsonAnswer,
  setExactnessChecker,
} from './decodeJsonAnswer';
import { decodeJsonOrdered, encodeJson } from './json';
import { checkJsonBytes } from './jsonBytesCheck';

/** A checker that answers like the worker, a task later; or fails like a worker that broke. */
function fakeChecker(behaviour: 'answer' | 'fail' | 'claim native' = 'answer') {
  const seen: number[] = [];
  const checker: ExactnessChecker = {
    onmessage: null,
    onerror: null,
    postMessage({ id, bytes }) {
      seen.push(bytes.byteLength);
      // The reply waits for a later task, so it arrives after JSON.parse has run, as a worker's
      // would. By then install has put its handlers on this object; the id must come back
      // unchanged because the waiting promise is looked up by it.
      setTimeout(() => {
        if (behaviour === 'fail') checker.onerror?.(new Event('error') as ErrorEvent);
        else {
          const check =
            behaviour === 'claim native'
              ? { road: 'native' as const }
              : checkJsonBytes(new Uint8Array(bytes));
          checker.onmessage?.(new MessageEvent('message', { data: { id, check } }));
        }
      });
    },
  };
  return { checker, seen };
}

/** An answer just above the size that goes to the checker, ending with `tail`. */
function largeAnswer(tail: string): { text: string; bytes: Uint8Array } {
  // The filler alone is 1,048,576 characters, one byte each, so the limit is passed whatever the
  // tail.
  const filler = '"' + 'x'.repeat(BACKGROUND_CHECK_BYTES) + '"';
  const text = `{"filler":${filler},"z":1,${tail}}`;
  return { text, bytes: new TextEncoder().encode(text) };
}

const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

afterEach(() => setExactnessChecker(undefined));

describe('decodeJsonAnswer', () => {
  it.each([
    ['only safe integers', '"n":7'],
    ['a fraction', '"ratio":12.0'],
    ['a 19-digit integer', '"id":9223372036854775807'],
    ['keys that plain objects reorder', '"content":{"b":1,"1":2}'],
    ['a repeated key beside a fraction', '"x":{"a":"s","b":2.0,"a":1}'],
  ])('gives the exact form of a large answer holding %s', async (_name, tail) => {
    const { checker, seen } = fakeChecker();
    setExactnessChecker(checker);
    const { text, bytes } = largeAnswer(tail);
    const decoded = await decodeJsonAnswer(bytes, utf8);
    expect(seen).toEqual([bytes.byteLength]);
    expect(decoded).toStrictEqual(decodeJsonOrdered(text));
    // toStrictEqual does not compare key order, so the written texts are compared too:
    // {"b":1,"1":2} must not come back with "1" first.
    expect(encodeJson(decoded)).toBe(encodeJson(decodeJsonOrdered(text)));
    expect(encodeJson(decoded).length).toBeGreaterThan(BACKGROUND_CHECK_BYTES);
  });

  it('reads the careful road when the checker fails', async () => {
    setExactnessChecker(fakeChecker('fail').checker);
    const { text, bytes } = largeAnswer('"ratio":12.0');
    // The error resolves the waiting check with null, and checkJson then runs on the text here;
    // 12.0 must not come back as 12.
    expect(encodeJson(await decodeJsonAnswer(bytes, utf8))).toBe(text);
    // and the next answer no longer waits for a broken worker
    const next = largeAnswer('"ratio":1.5');
    expect(encodeJson(await decodeJsonAnswer(next.bytes, utf8))).toBe(next.text);
  });

  it('checks small answers in place', async () => {
    const { checker, seen } = fakeChecker('claim native');
    setExactnessChecker(checker);
    // Six bytes stay below the limit, so decodeJson does the work and the checker's claim, wrong
    // for 12.0, has no say.
    expect(encodeJson(await decodeJsonAnswer(new TextEncoder().encode('[12.0]'), utf8))).toBe(
      '[12.0]',
    );
    expect(seen).toEqual([]);
  });

  it('refuses a large text that is not JSON, or nested too deep', async () => {
    setExactnessChecker(fakeChecker().checker);
    // The tail leaves "open" without a value, so JSON.parse throws while the check is still under
    // way. The id is dropped from the waiting ones, and the late reply finds nobody to call.
    const broken = largeAnswer('"open":');
    await expect(decodeJsonAnswer(broken.bytes, utf8)).rejects.toThrow(SyntaxError);
    const deep = largeAnswer(`"deep":${'['.repeat(1200)}${']'.repeat(1200)}`);
    await expect(decodeJsonAnswer(deep.bytes, utf8)).rejects.toThrow(/nested deeper/);
  });
});
