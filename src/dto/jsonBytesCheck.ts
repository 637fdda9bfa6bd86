// The check of `checkJson` on an answer's bytes, so that a worker need not decode the text first.
// JSON's structure is all ASCII, and in UTF-8 (as in US-ASCII and ISO-8859-1) an ASCII byte is
// always that character: the same pass over the bytes finds what the pass over the text finds.

import { type CarefulNumbers, type JsonCheck, MAX_JSON_DEPTH } from './json';

const QUOTE = 34;
const BACKSLASH = 92;
const DOT = 46;
const PLUS = 43;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;
const LOWER_E = 101;
const UPPER_E = 69;
const COLON = 58;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const SPACE = 32;
const TAB = 9;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

const INDEX_LIKE_KEY = /^(?:0|[1-9]\d{0,9})$/;

export function checkJsonBytes(bytes: Uint8Array): JsonCheck {
  const careful: CarefulNumbers = { ordinals: [], lexemes: [], numbers: 0, keys: 0 };
  const length = bytes.length;
  let depth = 0;
  let numbers = 0;
  let keys = 0;
  let anyCareful = false;
  for (let i = 0; i < length; i++) {
    const code = bytes[i];
    if (code === QUOTE) {
      let close = i;
      for (;;) {
        close = bytes.indexOf(QUOTE, close + 1);
        if (close < 0) return anyCareful ? { road: 'careful', careful } : { road: 'native' };
        let backslashes = 0;
        while (bytes[close - 1 - backslashes] === BACKSLASH) backslashes++;
        if ((backslashes & 1) === 0) break;
      }
      const after = bytes[close + 1];
      if (after === COLON || (after <= SPACE && isKey(bytes, close + 1))) {
        keys++;
        const first = bytes[i + 1];
        if (
          ((first >= ZERO && first <= NINE) || first === BACKSLASH) &&
          INDEX_LIKE_KEY.test(stringBody(bytes, i, close))
        ) {
          return { road: 'ordered' };
        }
      }
      i = close;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > MAX_JSON_DEPTH) return { road: 'too deep' };
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth--;
    } else if ((code >= ZERO && code <= NINE) || code === MINUS) {
      let digits = code === MINUS ? 0 : 1;
      let plain = true;
      let end = i + 1;
      for (; end < length; end++) {
        const next = bytes[end];
        if (next >= ZERO && next <= NINE) digits++;
        else if (
          next === DOT ||
          next === LOWER_E ||
          next === UPPER_E ||
          next === PLUS ||
          next === MINUS
        ) {
          plain = false;
        } else break;
      }
      if (!plain || digits > 15) {
        careful.ordinals.push(numbers);
        careful.lexemes.push(String.fromCharCode(...bytes.subarray(i, end)));
        anyCareful = true;
      }
      numbers++;
      i = end - 1;
    }
  }
  if (!anyCareful) return { road: 'native' };
  careful.numbers = numbers;
  careful.keys = keys;
  return { road: 'careful', careful };
}

function isKey(bytes: Uint8Array, after: number): boolean {
  let code = bytes[after];
  while (code === SPACE || code === TAB || code === LINE_FEED || code === CARRIAGE_RETURN) {
    code = bytes[++after];
  }
  return code === COLON;
}

const decoder = new TextDecoder();

function stringBody(bytes: Uint8Array, open: number, close: number): string {
  const literal = decoder.decode(bytes.subarray(open, close + 1));
  return literal.includes('\\') ? (JSON.parse(literal) as string) : literal.slice(1, -1);
}
