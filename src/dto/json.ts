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

const QUOTE = 34;
const BACKSLASH = 92;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const LOWER_E = 101;
const UPPER_E = 69;

/**
 * Whether every number lexeme outside strings is an integer of at most 15 digits, so that the
 * digits of file names and dates are all that NUMBER_NEEDING_CARE saw. One linear pass that jumps
 * over string bodies with indexOf: its cost and stack use stay flat for answers of any size.
 */
function onlySafeIntegers(text: string): boolean {
  const length = text.length;
  let digits = 0;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code >= ZERO && code <= NINE) {
      if (++digits > 15) return false;
      continue;
    }
    if (digits > 0 && (code === DOT || code === LOWER_E || code === UPPER_E)) return false;
    digits = 0;
    if (code !== QUOTE) continue;
    // Skip to the closing quote: the first one preceded by an even run of backslashes.
    let close = i;
    for (;;) {
      close = text.indexOf('"', close + 1);
      if (close < 0) return false; // unterminated: let the exact parser report the syntax error
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) break;
    }
    i = close;
  }
  return true;
}

/** Whether the native parser gives exactly the decoded form of `text` (exported for tests). */
export function nativeParseIsExact(text: string): boolean {
  return !NUMBER_NEEDING_CARE.test(text) || onlySafeIntegers(text);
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
