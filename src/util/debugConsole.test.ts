import { describe, expect, it } from 'vitest';
import { decodeJson } from '../dto/json';
import { makeVideo } from '../test/factories';
import { captureDebugLines, debugPrint, formatDebugValue } from './debugConsole';

describe('formatDebugValue', () => {
  // Keys that name Object.prototype's methods; the last body holds a number restored exactly.
  it.each<{ name: string; body: string; expected: string }>([
    { name: 'toString', body: '{"toString":1}', expected: '{toString: 1}' },
    { name: 'constructor', body: '{"constructor":"x"}', expected: '{constructor: x}' },
    { name: 'valueOf', body: '{"valueOf":{"a":true}}', expected: '{valueOf: {a: true}}' },
    {
      name: '__proto__',
      body: '{"__proto__":{"toString":1}}',
      expected: '{__proto__: {toString: 1}}',
    },
    { name: 'toJson', body: '{"toJson":"not ours"}', expected: '{toJson: not ours}' },
    { name: 'toJSON', body: '{"toJSON":null}', expected: '{toJSON: null}' },
    { name: 'hasOwnProperty', body: '{"hasOwnProperty":[]}', expected: '{hasOwnProperty: []}' },
    {
      name: 'all of them, beside an exact number',
      body: '[{"toString":1.50,"valueOf":2,"constructor":3,"__proto__":{"x":4}}]',
      expected: '[{toString: 1.50, valueOf: 2, constructor: 3, __proto__: {x: 4}}]',
    },
  ])('prints an object with the key $name without calling it', ({ body, expected }) => {
    expect(formatDebugValue(decodeJson(body))).toBe(expected);
  });

  it('prints records through their JSON form and values in the text form', () => {
    const video = makeVideo({ id: 9_223_372_036_854_775_807n, name: 'a', thumbUp: true });
    expect(formatDebugValue(video)).toMatch(
      /^\{id: 9223372036854775807, .*name: a, .*thumbUp: true/,
    );
    expect(formatDebugValue(decodeJson('[null,"",[],{}]'))).toBe('[null, , [], {}]');
  });

  it('prints a value nested far deeper than the call stack reaches', () => {
    const depth = 200_000;
    let value: unknown = 1;
    for (let level = 0; level < depth; level++) value = [value];
    const text = formatDebugValue(value);
    expect(text).toHaveLength(2 * depth + 1);
    expect(text.startsWith('[[[')).toBe(true);
  });
});

describe('debugPrint', () => {
  it('prints a line that says so when building the line fails, and does not throw', () => {
    const captured = captureDebugLines();
    try {
      expect(() =>
        debugPrint(() => {
          throw new TypeError('boom');
        }),
      ).not.toThrow();
      expect(captured.lines).toEqual(['Unprintable line: TypeError: boom']);
    } finally {
      captured.stop();
    }
  });
});
