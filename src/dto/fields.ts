// Exact readers for record fields: a value is taken only when its JSON type is the field's type,
// without conversion. A missing key and null both give null; anything else throws a TypeError.

import { type Int64, type JsonObject, type JsonValue, JsonNumber, isJsonObject } from './json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The decoded object a record reads from; anything else fails the read. */
export function requireObject(value: JsonValue | undefined, record: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`${record}: expected a JSON object, got ${describeJsonType(value)}`);
  }
  return value;
}

// Readers take the value looked up by name at the call site (`json.id`): a named lookup is several
// times faster than a keyed one over a whole catalogue. No field name is a member of
// Object.prototype, so an absent key reads as undefined.

function wrongType(record: string, key: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(`${record}.${key}: expected ${expected}, got ${describeJsonType(value)}`);
}

export function readInt(value: JsonValue | undefined, record: string, key: string): Int64 | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) return value;
  throw wrongType(record, key, 'a 64-bit integer', value);
}

export function readString(
  value: JsonValue | undefined,
  record: string,
  key: string,
): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw wrongType(record, key, 'a string', value);
}

export function readBool(
  value: JsonValue | undefined,
  record: string,
  key: string,
): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  throw wrongType(record, key, 'a boolean', value);
}

export function describeJsonType(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'bigint') return `the integer ${value}`;
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return `${value}`;
  return 'an object';
}
