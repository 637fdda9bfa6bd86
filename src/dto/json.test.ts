/*
 * Pins down the codec by example: what each kind of token decodes to, when the walk after the
 * native parse gives up, and what encodeJson writes. decodeJsonOrdered serves as the reference,
 * and many cases run through both decoders. Round trips through text check what a comparison of
 * values leaves out, chiefly key order. The last group holds reading and writing to one depth
 * limit.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  type JsonValue,
  MAX_JSON_DEPTH,
  decodeJson,
  decodeJsonOrdered,
  encodeJson,
  restoreExactNumbers,
} from './json';

describe('decodeJson', () => {
  // Both decoders run over this table. An integer is a number up to 9007199254740991 and a bigint
  // beyond it; a lexeme with a fraction or exponent stays text, so 12.0 and 1e2 are not folded
  // into 12 and 100.
  const cases: { name: string; text: string; expected: JsonValue }[] = [
    { name: 'a safe integer', text: '12', expected: 12 },
    { name: 'a negative integer', text: '-7', expected: -7 },
    { name: 'the largest safe integer', text: '9007199254740991', expected: 9007199254740991 },
    { name: 'one past the safe range', text: '9007199254740993', expected: 9007199254740993n },
    { name: 'the largest int64', text: '9223372036854775807', expected: 9223372036854775807n },
    { name: 'the smallest int64', text: '-9223372036854775808', expected: -9223372036854775808n },
    { name: 'a fraction of zero', text: '12.0', expected: new JsonNumber('12.0') },
    { name: 'an exponent', text: '1e2', expected: new JsonNumber('1e2') },
    { name: 'an upper-case exponent', text: '-2E-3', expected: new JsonNumber('-2E-3') },
    { name: 'a fraction', text: '12.5', expected: new JsonNumber('12.5') },
    {
      name: 'an integer past the safe range among small ones',
      text: '{"id":9007199254740993,"n":[1,-2]}',
      expected: { id: 9007199254740993n, n: [1, -2] },
    },
    {
      name: 'an exponent among integers',
      text: '[1,2e0,3]',
      expected: [1, new JsonNumber('2e0'), 3],
    },
    {
      name: 'number-like text inside strings',
      text: '{"url":"/v/river-1.5.mp4","at":"2024-01-15T10:30:00.000","n":"12345678901234567"}',
      expected: { url: '/v/river-1.5.mp4', at: '2024-01-15T10:30:00.000', n: '12345678901234567' },
    },
    {
      name: 'escaped quotes before a number',
      text: '{"a":"say \\"1.5\\"","b":2}',
      expected: { a: 'say "1.5"', b: 2 },
    },
    {
      name: 'a string ending in a backslash',
      text: '["x\\\\",3.0]',
      expected: ['x\\', new JsonNumber('3.0')],
    },
    {
      name: 'a fraction between escaped quotes',
      text: '{"a":"\\"","n":1.5,"b":"x\\""}',
      expected: { a: '"', n: new JsonNumber('1.5'), b: 'x"' },
    },
    { name: 'Tamil text', text: '{"t":"காணொளி"}', expected: { t: 'காணொளி' } },
    { name: 'the last of equal keys', text: '{"a":1,"a":2}', expected: { a: 2 } },
    { name: 'literals', text: '[true,false,null,""]', expected: [true, false, null, ''] },
  ];

  it.each(cases)('decodes $name', ({ text, expected }) => {
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  it.each(cases)('decodes $name the same way with the ordered parser', ({ text, expected }) => {
    expect(decodeJsonOrdered(text)).toStrictEqual(expected);
  });

  it('decodes a long text whose only fraction comes last', () => {
    const items = Array.from({ length: 20000 }, (_, index) => (index % 2 ? 'true' : 'null'));
    // The dot in the url comes first and must not count; then 20,000 literals without a digit
    // follow before 0.5, so a scan that stopped early would miss the only number.
    const text = `{"url":"/v/1.mp4","items":[${items.join(' , ')}],"ratio":0.5}`;
    const decoded = decodeJson(text) as { items: JsonValue[]; ratio: JsonValue };
    expect(decoded.items).toHaveLength(20000);
    expect(decoded.ratio).toStrictEqual(new JsonNumber('0.5'));
  });

  it("gives the ordered parser's form for generated texts full of digits, dots and escapes", () => {
    let seed = 12345;
    const random = (below: number): number => {
      // The seed is fixed, so each run produces the same 500 texts and a failure can be repeated.
      // The result lies from 0 to below - 1.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    const pieces = ['1', '.', 'e', 'E', '9', '0', '\\\\', '\\"', '"', ' ', 'ஆ', '-', '16'];
    const numbers = [
      '0',
      '-0',
      '7',
      '12',
      '12.0',
      '1e2',
      '-2E-3',
      '9007199254740991',
      '9007199254740993',
      '123456789012345',
      '1234567890123456',
      '-9223372036854775808',
      '0.5',
    ];
    const stringText = (): string => {
      let body = '';
      for (let length = random(6); length > 0; length--) {
        const piece = pieces[random(pieces.length)];
        // A bare quote would end the string, so it gets a backslash; the other pieces are plain
        // characters or complete escapes. The pieces 1, dot and quote give "1.\"".
        body += piece === '"' ? '\\"' : piece;
      }
      return `"${body}"`;
    };
    const valueText = (depth: number): string => {
      // Kinds 3 and 4 are arrays and objects. Past depth 3 only scalars are drawn, so the
      // recursion ends after at most four levels of containers.
      const kind = random(depth > 3 ? 3 : 5);
      if (kind === 0) return numbers[random(numbers.length)];
      if (kind === 1) return stringText();
      if (kind === 2) return ['true', 'false', 'null'][random(3)];
      const count = random(4);
      // Keys are drawn like any string and may be empty or equal, so objects with a repeated key
      // can turn up here as well. The spaces around separators make sure that no decoder counts on
      // compact text.
      const items = Array.from({ length: count }, () =>
        kind === 3 ? valueText(depth + 1) : `${stringText()} : ${valueText(depth + 1)}`,
      );
      return kind === 3 ? `[ ${items.join(' ,')}]` : `{${items.join(', ')} }`;
    };
    for (let round = 0; round < 500; round++) {
      const text = valueText(0);
      expect(decodeJson(text), text).toStrictEqual(decodeJsonOrdered(text));
    }
  });

  it('keeps __proto__ as an ordinary key, also in the ordered parser', () => {
    for (const decoded of [
      decodeJson('{"__proto__":{"polluted":1}}'),
      decodeJsonOrdered('{"__proto__":{"polluted":1}}'),
    ]) {
      // Plain assignment to __proto__ would set the prototype and leave no own key. The second
      // check makes sure that nothing reached Object.prototype, where every new object would see
      // it.
      expect(Object.hasOwn(decoded as object, '__proto__')).toBe(true);
      expect(({} as { polluted?: number }).polluted).toBeUndefined();
    }
  });

  it.each(['', '{', '<html><body>Error</body></html>', '[1.0,', '{"a":1.5,}', '01'])(
    'rejects %j with a SyntaxError',
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('the walk that restores exact numbers after the native parse', () => {
  // The walk goes through the text beside the natively parsed value; undefined means that it could
  // not match the two, and the ordered parser has to read the text.
  const vouched = (text: string) =>
    restoreExactNumbers(text, JSON.parse(text) as JsonValue) !== undefined;

  it.each([
    ['exact numbers among strings', '{"id":9223372036854775807,"r":2.50,"s":"a:1.5,"}'],
    ['spaces between every token', ' { "a" : [ 1.0 , "x" , true , null ] , "b" : { } } '],
    ['escapes, read the long way', '{"q":"say \\"hi\\"","u":"\\u0041\\\\","n":1e2}'],
    ['a lone number', '12.0'],
    ['__proto__ as a key', '{"__proto__":{"x":1.5}}'],
  ])('reads %s', (_name, text) => {
    expect(vouched(text)).toBe(true);
    // The texts are compared for key order, which toStrictEqual on the next line leaves out.
    expect(encodeJson(decodeJson(text))).toBe(encodeJson(decodeJsonOrdered(text)));
    expect(decodeJson(text)).toStrictEqual(decodeJsonOrdered(text));
  });

  // In these cases text and parsed value no longer run in step. JSON.parse keeps one entry for a
  // repeated key, with its last value, and lists "7" before "b" although the text has it second.
  it.each([
    // the walk pairs the first "a" in the text with the last one's value, of the same length
    ['a repeated key with strings of one length', '{"a":"xy","b":1.5,"a":"zw"}'],
    ['a repeated key that changes the numbers', '{"a":1.0,"b":2,"a":1.00}'],
    ['a repeated key whose value would reach past a quote', '{"a":"","b":"","a":"abcdefgh"}'],
    ['an integer-like key after another key', '{"b":1.5,"7":2}'],
    ['nesting beyond the limit', '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1)],
  ])('leaves %s to the ordered parser, which gives the same form', (_name, text) => {
    expect(vouched(text)).toBe(false);
    const exact = () => decodeJsonOrdered(text);
    // Only the nesting case starts with two brackets. It must throw, so the ordered parser is
    // wrapped in a function and not called for it.
    if (text.startsWith('[[')) expect(() => decodeJson(text)).toThrow(RangeError);
    else expect(encodeJson(decodeJson(text))).toBe(encodeJson(exact()));
  });
});

describe('encodeJson', () => {
  it.each([
    '{"id":9223372036854775807,"min":-9223372036854775808,"n":12,"f":12.0,"e":1e2,"h":12.50}',
    '[true,false,null,"",[],{}]',
    '{"z":1,"a":2,"m":{"y":[1,{"b":null}]}}',
    '"line\\nbreak \\"quoted\\" \\u0001"',
    '{"t":"விடியலில் ஆறு"}',
  ])('writes %s back unchanged', (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes records through their toJson, compactly', () => {
    // toJson may return further records, as VideoDTO.toJson hands over its categoryDTO, so the
    // encoder has to apply it at every level and not just to the outermost value.
    const record = { toJson: () => ({ b: 1, a: [{ toJson: () => 'inner' }, null] }) };
    expect(encodeJson({ outer: record })).toBe('{"outer":{"b":1,"a":["inner",null]}}');
  });

  it('refuses numbers that JSON cannot hold', () => {
    // JSON.stringify would write null for these and lose the value without a word.
    expect(() => encodeJson(Number.NaN)).toThrow(TypeError);
    expect(() => encodeJson([Number.POSITIVE_INFINITY])).toThrow(TypeError);
  });
});

describe('key order', () => {
  it.each([
    '{"b":1,"1":2}',
    '{"z":0,"10":1,"2":2,"a":{"9":null,"x":[{"0":true,"y":1}]}}',
    '{"4294967295":1,"4294967294":2,"01":3,"-1":4,"1.5":5}',
  ])('writes %s back in the order received, also inside a larger text', (text) => {
    // As an array index, "4294967294" would move to the front of a plain object; "4294967295",
    // "01", "-1" and "1.5" would not.
    expect(encodeJson(decodeJson(text))).toBe(text);
    // The added 0.5 needs its lexeme kept, so here key order and exact numbers must both hold in
    // one text.
    expect(encodeJson(decodeJson(`[${text},0.5]`))).toBe(`[${text},0.5]`);
  });

  it('reads an integer-like key written with an escape like any other', () => {
    // The key is spelled as an escape but decodes to "1", so a search of the raw text for a digit
    // after the quote would miss it. The escape itself is not kept.
    expect(encodeJson(decodeJson('{"b":1,"\\u0031":2}'))).toBe('{"b":1,"1":2}');
  });
});

describe('nesting depth', () => {
  // Not the engine's own stack overflow, which is a RangeError too.
  const TOO_DEEP = new RangeError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  const nestedArrays = (levels: number, inner: string) =>
    '['.repeat(levels) + inner + ']'.repeat(levels);

  it.each([
    ['integers', '1'],
    ['a fraction', '1.5'],
    ['an integer-like key', '{"1":1}'],
  ])('reads and writes back %s at the deepest level allowed', (_name, inner) => {
    // The object is a level of its own, so one array fewer brings the total to exactly
    // MAX_JSON_DEPTH; the numbers add no level.
    const levels = MAX_JSON_DEPTH - (inner.startsWith('{') ? 1 : 0);
    const text = nestedArrays(levels, inner);
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it.each([
    ['integers', MAX_JSON_DEPTH + 1, '1'],
    ['a fraction, 4,753 deep', 4753, '1.5'],
    ['integers, 200,000 deep', 200_000, '1'],
  ])('refuses %s nested deeper with a RangeError', (_name, levels, inner) => {
    expect(() => decodeJson(nestedArrays(levels, inner))).toThrow(TOO_DEEP);
  });

  it('refuses to write a value nested deeper than it can read', () => {
    let value: JsonValue = 1;
    // Built in a loop, since no text this deep could be decoded. Arrays and objects alternate,
    // from {a:1} to [{a:1}] and so on, so the writer has to count both kinds.
    for (let level = 0; level < 5000; level++) value = level % 2 ? [value] : { a: value };
    expect(() => encodeJson(value)).toThrow(TOO_DEEP);
  });
});
