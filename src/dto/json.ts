// JSON decoding and encoding that keeps every number and every key order exactly as the server
// wrote them.
//
// Integer lexemes decode to `number` when they are safe integers and to `bigint` beyond; any other
// number lexeme (`12.0`, `1e2`, `12.5`) decodes to a `JsonNumber` that keeps its source text, so
// a record can tell `12` from `12.0` and 64-bit identifiers survive a round trip. Objects keep the
// order of their keys as received, integer-like keys included, which plain objects would move to
// the front.
//
// One way in: the native parser reads the text, then one walk over its value beside the text puts
// back the numbers that a double cannot hold exactly. Where the walk cannot vouch for the native
// value (an integer-like key, whose place a plain object moves, or a repeated key), the text is
// read again by the ordered parser, which keeps every key where it stood. A text without any
// fraction or exponent, whose value holds no integer beyond the safe range, no integer-like key
// and no nesting beyond the limit, has nothing to put back: the walk is left out.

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

/**
 * The deepest nesting of arrays and objects that is read or written. Every reader and writer
 * recurses, and a phone's stack is small: one limit for all of them means that whatever was read
 * can be written back, and that a hostile answer fails with a clear error instead of a stack
 * overflow.
 */
export const MAX_JSON_DEPTH = 1000;

export function tooDeepError(): RangeError {
  return new RangeError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

// Set, not enumerable, on decoded objects that hold an integer-like key: their keys in the order
// received. Other objects already enumerate in that order.
const KEY_ORDER = Symbol('keyOrder');

type OrderedObject = JsonObject & { [KEY_ORDER]?: string[] };

/** The keys of an object in the order they were received (or set, for objects built in code). */
export function jsonObjectKeys(object: object): string[] {
  const keys = Object.keys(object);
  const order = (object as OrderedObject)[KEY_ORDER];
  return order !== undefined && order.length === keys.length ? order : keys;
}

function decodeNumber(lexeme: string): number | bigint | JsonNumber {
  if (INTEGER_LEXEME.test(lexeme)) {
    const asNumber = Number(lexeme);
    return Number.isSafeInteger(asNumber) ? asNumber : BigInt(lexeme);
  }
  return new JsonNumber(lexeme);
}

const INTEGER_LEXEME = /^-?\d+$/;
// Keys that a plain object enumerates first (array indices), and a few more: a wider test only
// sends a text to the slower ordered parser.
const INDEX_LIKE_KEY = /^(?:0|[1-9]\d{0,9})$/;

// JSON's structure is ASCII: these codes are its characters in a text and its bytes in UTF-8.
export const QUOTE = 34;
export const BACKSLASH = 92;
const DOT = 46;
const PLUS = 43;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;
const LOWER_E = 101;
const UPPER_E = 69;
export const COLON = 58;
export const COMMA = 44;
export const OPEN_BRACKET = 91;
export const CLOSE_BRACKET = 93;
export const OPEN_BRACE = 123;
export const CLOSE_BRACE = 125;
const SPACE = 32;
const TAB = 9;
const LOWER_T = 116;
const LOWER_F = 102;
const LOWER_N = 110;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

export function isJsonSpace(code: number): boolean {
  return code === SPACE || code === TAB || code === LINE_FEED || code === CARRIAGE_RETURN;
}

/** Whether `code`, after a digit, makes a number lexeme a fraction or an exponent. */
function isFractionOrExponent(code: number): boolean {
  return code === DOT || code === LOWER_E || code === UPPER_E || code === PLUS || code === MINUS;
}

/**
 * Decodes JSON text; throws the native parser's SyntaxError for text that is not JSON, and a
 * RangeError for text nested deeper than MAX_JSON_DEPTH.
 */
export function decodeJson(text: string): JsonValue {
  const parsed = JSON.parse(text) as JsonValue;
  if (nativeValueIsExact(text, parsed)) return parsed;
  return restoreExactNumbers(text, parsed) ?? decodeJsonOrdered(text);
}

// A fraction is a dot before a digit, an exponent a letter e between digits, with its sign. Both
// are looked for in the whole text, strings included: a heading such as "v1.5" only costs the
// walk. A regular expression finds them far faster than any walk that skips the strings, and one
// that looks for either reads a large text once instead of twice.
const FRACTION_OR_EXPONENT = /\.\d|\d[eE][-+]?\d/;

/**
 * Whether `parsed`, the native parser's value of `text`, is already the decoded form: every
 * number lexeme is an integer (none has a fraction or an exponent) whose double is exact, and no
 * object has an integer-like key or sits deeper than the limit.
 */
function nativeValueIsExact(text: string, parsed: JsonValue): boolean {
  return !FRACTION_OR_EXPONENT.test(text) && holdsOnlyExactValues(parsed, 0);
}

function holdsOnlyExactValues(value: JsonValue, depth: number): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  if (typeof value !== 'object' || value === null) return true;
  if (depth >= MAX_JSON_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      if (!isExactItem(value[index], depth)) return false;
    }
    return true;
  }
  for (const key in value) {
    const lead = key.charCodeAt(0);
    if (lead >= ZERO && lead <= NINE && INDEX_LIKE_KEY.test(key)) return false;
    if (!isExactItem((value as JsonObject)[key], depth)) return false;
  }
  return true;
}

/** Strings and literals are always exact: only numbers and containers are looked at. */
function isExactItem(item: JsonValue, depth: number): boolean {
  if (typeof item === 'number') return Number.isSafeInteger(item);
  return typeof item !== 'object' || item === null || holdsOnlyExactValues(item, depth + 1);
}

/** Marks a text whose native value the walk cannot vouch for; never leaves this module. */
const NOT_VOUCHED = new Error('The text does not follow its parsed value');

/**
 * The decoded form of `text` from its native value `parsed`, found by one walk over that value in
 * text order that keeps a cursor in the text: every structural character, literal and number is
 * read where the walk expects it, and a string is passed over by the length of its parsed value
 * when its closing quote stands there. So the walk reads the number lexemes without searching
 * the strings for their ends. Then the text's quotes are counted: if each is a quote the walk
 * met, no string held another, the walk's tokens are the text's own, and every object had as many
 * members in the text as parsed (no repeated key). Undefined when the walk cannot vouch for the
 * result (an integer-like key, a repeated key, nesting beyond the limit, ...); `parsed` may be
 * changed then.
 */
export function restoreExactNumbers(text: string, parsed: JsonValue): JsonValue | undefined {
  const walk = new ParsedValueWalk(text);
  let value: JsonValue;
  try {
    value = walk.value(parsed, 0);
    walk.skipSpace();
  } catch (error) {
    if (error === NOT_VOUCHED) return undefined;
    throw error;
  }
  if (walk.position !== text.length) return undefined;
  if (countQuotes(text) !== walk.quotes) return undefined;
  return value;
}

/**
 * Where the string literal opening at `open` closes: the first quote after it preceded by an even
 * run of backslashes; -1 for a literal that never closes.
 */
function closingQuote(text: string, open: number): number {
  let close = open;
  for (;;) {
    close = text.indexOf('"', close + 1);
    if (close < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes++;
    if ((backslashes & 1) === 0) return close;
  }
}

// Counted a slice at a time, so that the matches of a large text never all exist at once.
const QUOTES = /"/g;
const QUOTE_COUNT_SLICE = 1 << 20;

function countQuotes(text: string): number {
  let count = 0;
  for (let start = 0; start < text.length; start += QUOTE_COUNT_SLICE) {
    count += text.slice(start, start + QUOTE_COUNT_SLICE).match(QUOTES)?.length ?? 0;
  }
  return count;
}

/** The cursor of `restoreExactNumbers`; each method throws NOT_VOUCHED where the text differs. */
class ParsedValueWalk {
  position = 0;
  /** The quotes met: two per string, and the escaped ones inside strings read the long way. */
  quotes = 0;
  /** The exact form of the number `at` last read, or undefined when the parsed one is exact. */
  private exact: number | bigint | JsonNumber | undefined;

  constructor(private readonly text: string) {}

  /** Reads `item` at the cursor; returns its decoded form (a number may change). */
  value(item: JsonValue, depth: number): JsonValue {
    this.position = this.at(this.position, item, depth);
    const exact = this.exact;
    this.exact = undefined;
    return exact === undefined ? item : exact;
  }

  /**
   * Reads `item` from `position` on; returns the position after it, and sets `exact` for a
   * number whose exact form differs, which the caller takes and clears.
   */
  private at(position: number, item: JsonValue, depth: number): number {
    const text = this.text;
    let code = text.charCodeAt(position);
    if (code <= SPACE) code = text.charCodeAt((position = this.space(position)));
    switch (typeof item) {
      case 'string':
        return this.string(position, item.length);
      case 'number':
        return this.number(position, code);
      case 'boolean':
        return item ? this.word(position, code, LOWER_T, 4) : this.word(position, code, LOWER_F, 5);
    }
    if (item === null) return this.word(position, code, LOWER_N, 4);
    if (depth >= MAX_JSON_DEPTH) throw NOT_VOUCHED;
    if (Array.isArray(item)) {
      if (code !== OPEN_BRACKET) throw NOT_VOUCHED;
      return this.array(position + 1, item, depth + 1);
    }
    if (code !== OPEN_BRACE) throw NOT_VOUCHED;
    return this.object(position + 1, item as JsonObject, depth + 1);
  }

  private array(position: number, items: JsonValue[], depth: number): number {
    const text = this.text;
    for (let index = 0; index < items.length; index++) {
      if (index > 0) position = this.expect(position, COMMA);
      const item = items[index];
      position = this.at(position, item, depth);
      if (this.exact !== undefined) {
        items[index] = this.exact;
        this.exact = undefined;
      }
    }
    if (text.charCodeAt(position) === CLOSE_BRACKET) return position + 1;
    return this.expect(position, CLOSE_BRACKET);
  }

  private object(position: number, object: JsonObject, depth: number): number {
    const text = this.text;
    let first = true;
    for (const key in object) {
      if (first) first = false;
      else if (text.charCodeAt(position) === COMMA) position++;
      else position = this.expect(position, COMMA);
      // A plain object lists integer-like keys first, whatever their place in the text.
      const lead = key.charCodeAt(0);
      if (lead >= ZERO && lead <= NINE && INDEX_LIKE_KEY.test(key)) throw NOT_VOUCHED;
      // The usual member, `"key":` and a string without escapes, is read here in place.
      let close = position + key.length + 1;
      if (
        text.charCodeAt(position) === QUOTE &&
        text.charCodeAt(close) === QUOTE &&
        text.charCodeAt(close + 1) === COLON &&
        text.charCodeAt(close - 1) !== BACKSLASH
      ) {
        this.quotes += 2;
        position = close + 2;
      } else {
        if (text.charCodeAt(position) <= SPACE) position = this.space(position);
        position = this.string(position, key.length);
        position = this.expect(position, COLON);
      }
      const item = object[key];
      if (typeof item === 'string') {
        close = position + item.length + 1;
        if (
          text.charCodeAt(position) === QUOTE &&
          text.charCodeAt(close) === QUOTE &&
          text.charCodeAt(close - 1) !== BACKSLASH
        ) {
          this.quotes += 2;
          position = close + 1;
          continue;
        }
      } else if (typeof item === 'number') {
        const code = text.charCodeAt(position);
        if ((code >= ZERO && code <= NINE) || code === MINUS) {
          position = this.number(position, code);
          if (this.exact !== undefined) {
            setKey(object, key, this.exact);
            this.exact = undefined;
          }
          continue;
        }
      }
      position = this.at(position, item, depth);
      if (this.exact !== undefined) {
        setKey(object, key, this.exact);
        this.exact = undefined;
      }
    }
    if (text.charCodeAt(position) === CLOSE_BRACE) return position + 1;
    return this.expect(position, CLOSE_BRACE);
  }

  /** Passes over a string literal whose decoded value has `length` code units. */
  private string(open: number, length: number): number {
    const text = this.text;
    const close = open + length + 1;
    if (text.charCodeAt(open) !== QUOTE) throw NOT_VOUCHED;
    if (text.charCodeAt(close) === QUOTE && text.charCodeAt(close - 1) !== BACKSLASH) {
      this.quotes += 2;
      return close + 1;
    }
    // Escapes make the literal longer than its value: find its end the long way.
    const end = closingQuote(text, open);
    if (end < 0) throw NOT_VOUCHED;
    this.quotes += 2 + countQuotes(text.slice(open + 1, end));
    return end + 1;
  }

  /** Reads a number lexeme; sets `exact` when the native parser's value may differ. */
  private number(start: number, code: number): number {
    const text = this.text;
    if (!((code >= ZERO && code <= NINE) || code === MINUS)) throw NOT_VOUCHED;
    let digits = code === MINUS ? 0 : 1;
    let plain = true;
    let end = start + 1;
    for (; end < text.length; end++) {
      const next = text.charCodeAt(end);
      if (next >= ZERO && next <= NINE) digits++;
      else if (isFractionOrExponent(next)) plain = false;
      else break;
    }
    if (!plain) this.exact = new JsonNumber(text.slice(start, end));
    else if (digits > 15) {
      const lexeme = text.slice(start, end);
      // Beyond the safe range the native parser's double has lost digits; 17 digits always are.
      if (digits > 16 || !Number.isSafeInteger(Number(lexeme))) this.exact = BigInt(lexeme);
    }
    return end;
  }

  /**
   * Passes over `true`, `false` or `null`, told by its first letter: where the walk stands on a
   * token of the text, the native parser read that very word there.
   */
  private word(position: number, code: number, first: number, length: number): number {
    if (code !== first) throw NOT_VOUCHED;
    return position + length;
  }

  private expect(position: number, code: number): number {
    position = this.space(position);
    if (this.text.charCodeAt(position) !== code) throw NOT_VOUCHED;
    return position + 1;
  }

  private space(position: number): number {
    const text = this.text;
    while (isJsonSpace(text.charCodeAt(position))) position++;
    return position;
  }

  skipSpace(): void {
    this.position = this.space(this.position);
  }
}

/** Sets an own data property; `__proto__` is an ordinary key in JSON, never the prototype. */
function setKey(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/**
 * Decodes every text with the ordered parser. `decodeJson` gives the same form and reads a text
 * this way only when it must; exported to check that the two agree.
 */
export function decodeJsonOrdered(text: string): JsonValue {
  return new OrderedParser(text).parseText();
}

const NUMBER_AT = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** A recursive-descent parser that builds objects which remember the order of their keys. */
class OrderedParser {
  private position = 0;

  constructor(private readonly text: string) {}

  parseText(): JsonValue {
    const value = this.value(0);
    this.skipSpace();
    if (this.position < this.text.length) this.fail('Unexpected data after the JSON value');
    return value;
  }

  private value(depth: number): JsonValue {
    this.skipSpace();
    const text = this.text;
    const code = text.charCodeAt(this.position);
    if (code === OPEN_BRACE) return this.object(depth + 1);
    if (code === OPEN_BRACKET) return this.array(depth + 1);
    if (code === QUOTE) return this.string();
    if ((code >= ZERO && code <= NINE) || code === MINUS) {
      NUMBER_AT.lastIndex = this.position;
      const match = NUMBER_AT.exec(text);
      if (match === null) this.fail('Invalid number');
      this.position = NUMBER_AT.lastIndex;
      return decodeNumber(match[0]);
    }
    for (const [word, literal] of LITERALS) {
      if (text.startsWith(word, this.position)) {
        this.position += word.length;
        return literal;
      }
    }
    return this.fail(this.position < text.length ? 'Unexpected character' : 'Unexpected end');
  }

  private object(depth: number): JsonObject {
    if (depth > MAX_JSON_DEPTH) throw tooDeepError();
    this.position++;
    const object: OrderedObject = {};
    const keys: string[] = [];
    let indexLike = false;
    this.skipSpace();
    if (this.text.charCodeAt(this.position) === CLOSE_BRACE) {
      this.position++;
      return object;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.position) !== QUOTE) this.fail('Expected a key');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.position) !== COLON) this.fail("Expected ':'");
      this.position++;
      const item = this.value(depth);
      // Like the native parser: the last of several equal keys wins, in the first one's place.
      if (!Object.hasOwn(object, key)) {
        keys.push(key);
        if (!indexLike && INDEX_LIKE_KEY.test(key)) indexLike = true;
      }
      setKey(object, key, item);
      if (this.endOfList(CLOSE_BRACE)) break;
    }
    if (indexLike) Object.defineProperty(object, KEY_ORDER, { value: keys });
    return object;
  }

  private array(depth: number): JsonValue[] {
    if (depth > MAX_JSON_DEPTH) throw tooDeepError();
    this.position++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.position) === CLOSE_BRACKET) {
      this.position++;
      return items;
    }
    for (;;) {
      items.push(this.value(depth));
      if (this.endOfList(CLOSE_BRACKET)) break;
    }
    return items;
  }

  /** After a list item: true at the closing character, false after a comma. */
  private endOfList(closing: number): boolean {
    this.skipSpace();
    const code = this.text.charCodeAt(this.position++);
    if (code === closing) return true;
    if (code !== COMMA) this.fail("Expected ',' or the list's end");
    return false;
  }

  private string(): string {
    const text = this.text;
    const close = closingQuote(text, this.position);
    if (close < 0) this.fail('Unterminated string');
    // The native parser checks escapes and control characters.
    const value = JSON.parse(text.slice(this.position, close + 1)) as string;
    this.position = close + 1;
    return value;
  }

  private skipSpace(): void {
    const text = this.text;
    let code = text.charCodeAt(this.position);
    while (isJsonSpace(code)) {
      code = text.charCodeAt(++this.position);
    }
  }

  private fail(message: string): never {
    throw new SyntaxError(`${message} in JSON at position ${this.position}`);
  }
}

const LITERALS: readonly [string, JsonValue][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/** Writes compact JSON: no whitespace, keys in order, records through their `toJson`. */
export function encodeJson(value: JsonEncodable): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

function write(value: JsonEncodable | undefined, out: string[], depth: number): void {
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
  if (++depth > MAX_JSON_DEPTH) throw tooDeepError();
  if (Array.isArray(value)) {
    out.push('[');
    for (let index = 0; index < value.length; index++) {
      if (index > 0) out.push(',');
      write(value[index] as JsonEncodable, out, depth);
    }
    out.push(']');
    return;
  }
  const record = value as { toJson?: () => JsonEncodable };
  if (typeof record.toJson === 'function') {
    // The record is the object at this level.
    write(record.toJson(), out, depth - 1);
    return;
  }
  const object = value as { [key: string]: JsonEncodable };
  out.push('{');
  let first = true;
  for (const key of jsonObjectKeys(object)) {
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    write(object[key], out, depth);
  }
  out.push('}');
}
