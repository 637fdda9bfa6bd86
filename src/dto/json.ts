// JSON decoding and encoding that keeps every number exactly as the server wrote it.
//
// Integer lexemes decode to `number` when they are safe integers and to `bigint` beyond; any other
// number lexeme (`12.0`, `1e2`, `12.5`) decodes to a `JsonNumber` that keeps its source text, so
// a record can tell `12` from `12.0` and 64-bit identifiers survive a round trip.

import { parse as parseExact } from 'lossless-json';

/** A non-integer number lexeme, held as its source text and written back unchanged. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** The nearest double, for display. */
  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type Int64 = number | bigint;

export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonNumber
  | JsonValue[]
  | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/** Anything `encodeJson` writes: JSON values, plus records that give themselves through `toJson`. */
export type JsonEncodable =
  JsonValue | { toJson(): JsonEncodable } | JsonEncodable[] | { [key: string]: JsonEncodable };

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

const INTEGER_LEXEME = /^-?\d+$/;

function decodeNumber(lexeme: string): number | bigint | JsonNumber {
  if (INTEGER_LEXEME.test(lexeme)) {
    const asNumber = Number(lexeme);
    return Number.isSafeInteger(asNumber) ? asNumber : BigInt(lexeme);
  }
  return new JsonNumber(lexeme);
}

// Outside strings, a digit followed by '.', 'e' or 'E' only occurs in a non-integer number, and a
// run of 16 digits is the only way to write an integer that might not be safe. Where neither
// occurs, the native parser gives exactly the decoded form above, several times faster.
const NUMBER_NEEDING_CARE = /\d[.eE]|\d{16}/;
// The whole text as a run of non-digit text outside strings, whole strings, and integers of at
// most 15 digits. One match, done inside the regular expression engine, tells whether the digits
// of a file name or a date are all that NUMBER_NEEDING_CARE saw. The lookahead with its
// back-reference takes a run of plain text whole, so a failing match cannot split runs in
// exponentially many ways; strings and digit runs have only one way to match.
const ONLY_SAFE_INTEGERS = /^(?:(?=([^"\d]+))\1|"[^"\\]*(?:\\.[^"\\]*)*"|\d{1,15}(?![\d.eE]))*$/;

function nativeParseIsExact(text: string): boolean {
  if (!NUMBER_NEEDING_CARE.test(text)) return true;
  try {
    return ONLY_SAFE_INTEGERS.test(text);
  } catch {
    return false; // an engine that runs out of backtracking room: the exact parser is always right
  }
}

/** Decodes JSON text; throws a SyntaxError for text that is not JSON. */
export function decodeJson(text: string): JsonValue {
  if (nativeParseIsExact(text)) return JSON.parse(text) as JsonValue;
  return parseExact(text, null, {
    parseNumber: decodeNumber,
    // Like the native parser: the last of several equal keys wins.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Writes compact JSON: no whitespace, keys in insertion order, records through their `toJson`. */
export function encodeJson(value: JsonEncodable): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: JsonEncodable | undefined, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as JSON`);
      out.push(Object.is(value, -0) ? '-0' : String(value));
      return;
  }
  if (value instanceof JsonNumber) {
    out.push(value.text);
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
    return;
  }
  const record = value as { toJson?: () => JsonEncodable };
  if (typeof record.toJson === 'function') {
    write(record.toJson(), out);
    return;
  }
  out.push('{');
  let first = true;
  for (const [key, item] of Object.entries(value as { [key: string]: JsonEncodable })) {
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    write(item, out);
  }
  out.push('}');
}
