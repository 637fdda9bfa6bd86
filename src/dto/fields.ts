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

/** The value under `key`, or null when the key is absent. Inherited names never count. */
export function fieldValue(json: JsonObject, key: string): JsonValue {
  return Object.hasOwn(json, key) ? json[key] : null;
}

function wrongType(record: string, key: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(`${record}.${key}: expected ${expected}, got ${describeJsonType(value)}`);
}

export function readInt(json: JsonObject, key: string, record: string): Int64 | null {
  const value = fieldValue(json, key);
  if (value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) return value;
  throw wrongType(record, key, 'a 64-bit integer', value);
}

export function readString(json: JsonObject, key: string, record: string): string | null {
  const value = fieldValue(json, key);
  if (value === null || typeof value === 'string') return value;
  throw wrongType(record, key, 'a string', value);
}

export function readBool(json: JsonObject, key: string, record: string): boolean | null {
  const value = fieldValue(json, key);
  if (value === null || typeof value === 'boolean') return value;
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
