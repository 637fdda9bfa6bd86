// The check of `checkJson` on an answer's bytes, so that a worker need not decode the text first;
// where numbers need care it counts the quotes, for the walk that then finds those numbers in
// the text (`completeDecoding`). JSON's structure is all ASCII, and in UTF-8 (as in US-ASCII and ISO-8859-1) an ASCII byte is
// always that character: the same pass over the bytes finds what the pass over the text finds.

import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  INDEX_LIKE_KEY,
  type JsonCheck,
  MAX_JSON_DEPTH,
  MINUS,
  NINE,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  SPACE,
  ZERO,
  isFractionOrExponent,
  isJsonSpace,
} from './json';

export function checkJsonBytes(bytes: Uint8Array): JsonCheck {
  return finishCheck(scanPart(bytes, 0, bytes.length));
}

/** What one pass over a range of the bytes found, to be joined with the next range's. */
export interface Part {
  /** Where the pass stopped: the range's end, or beyond when a string or number crossed it. */
  stop: number;
  /** `careful`: a number lexeme needs care (a fraction, an exponent, 16 digits or more). */
  verdict: 'exact so far' | 'careful' | 'ordered' | 'too deep' | 'unterminated';
  /** Nesting at the end, and the deepest, counted from the range's start. */
  depth: number;
  maxDepth: number;
  /** The range's quotes, escaped ones included. */
  quotes: number;
}

/**
 * One pass over `bytes` from `start`, which must lie outside any string, to `end`: the check
 * of `checkJson`, kept open so that the passes over two halves of an answer can run at once and
 * be joined.
 */
export function scanPart(bytes: Uint8Array, start: number, end: number): Part {
  const length = bytes.length;
  let depth = 0;
  let maxDepth = 0;
  let quotes = 0;
  let i = start;
  // Whatever ends the pass early, the rest of the range is only counted.
  const stop = (verdict: Part['verdict'], from = i + 1): Part => {
    if (verdict === 'unterminated') return { verdict, stop: i, depth, maxDepth, quotes };
    quotes += countQuoteBytes(bytes, from, end);
    return { verdict, stop: Math.max(i, end), depth, maxDepth, quotes };
  };
  for (; i < end; i++) {
    const code = bytes[i];
    if (code === QUOTE) {
      let close = i;
      quotes++;
      for (;;) {
        close = bytes.indexOf(QUOTE, close + 1);
        if (close < 0) return stop('unterminated');
        quotes++;
        let backslashes = 0;
        while (bytes[close - 1 - backslashes] === BACKSLASH) backslashes++;
        if ((backslashes & 1) === 0) break;
      }
      const after = bytes[close + 1];
      if (after === COLON || (after <= SPACE && isKey(bytes, close + 1))) {
        const first = bytes[i + 1];
        if (
          ((first >= ZERO && first <= NINE) || first === BACKSLASH) &&
          INDEX_LIKE_KEY.test(stringBody(bytes, i, close))
        ) {
          return stop('ordered', close + 1);
        }
      }
      i = close;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > maxDepth && (maxDepth = depth) > MAX_JSON_DEPTH) return stop('too deep');
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth--;
    } else if ((code >= ZERO && code <= NINE) || code === MINUS) {
      let digits = code === MINUS ? 0 : 1;
      let plain = true;
      let runEnd = i + 1;
      for (; runEnd < length; runEnd++) {
        const next = bytes[runEnd];
        if (next >= ZERO && next <= NINE) digits++;
        else if (isFractionOrExponent(next)) plain = false;
        else break;
      }
      // The walk beside the native parse finds the careful numbers; all it needs is the quotes.
      if (!plain || digits > 15) return stop('careful', runEnd);
      i = runEnd - 1;
    }
  }
  return stop('exact so far');
}

/**
 * A place near the middle where a second pass may start: a `{` after a `,`, which is outside
 * every string in a compact catalogue. The first pass confirms it (see `joinParts`).
 */
export function splitPoint(bytes: Uint8Array): number {
  let at = bytes.indexOf(OPEN_BRACE, bytes.length >> 1);
  while (at > 0 && bytes[at - 1] !== COMMA) at = bytes.indexOf(OPEN_BRACE, at + 1);
  return at;
}

/**
 * The two passes as one, when the first stopped exactly where the second began (so that the
 * second began outside any string); null otherwise. `second` counts from `at`.
 */
export function joinParts(first: Part, second: Part, at: number): Part | null {
  if (first.verdict === 'ordered' || first.verdict === 'too deep') return first;
  if (first.stop !== at) return null;
  // The second pass may have begun inside a string then; its quotes are right all the same.
  if (first.verdict === 'careful') return { ...first, quotes: first.quotes + second.quotes };
  const deepest = first.depth + second.maxDepth;
  return {
    stop: at + second.stop,
    verdict: deepest > MAX_JSON_DEPTH ? 'too deep' : second.verdict,
    depth: first.depth + second.depth,
    maxDepth: Math.max(first.maxDepth, deepest),
    quotes: first.quotes + second.quotes,
  };
}

export function finishCheck(part: Part): JsonCheck {
  if (part.verdict === 'too deep') return { road: 'too deep' };
  if (part.verdict === 'ordered') return { road: 'ordered' };
  if (part.verdict === 'careful') return { road: 'walk', quotes: part.quotes };
  // An unterminated text fails in the parser.
  return { road: 'native' };
}

function countQuoteBytes(bytes: Uint8Array, from: number, end: number): number {
  let quotes = 0;
  for (let i = from; i < end; i++) if (bytes[i] === QUOTE) quotes++;
  return quotes;
}

function isKey(bytes: Uint8Array, after: number): boolean {
  let code = bytes[after];
  while (isJsonSpace(code)) {
    code = bytes[++after];
  }
  return code === COLON;
}

const decoder = new TextDecoder();

function stringBody(bytes: Uint8Array, open: number, close: number): string {
  const literal = decoder.decode(bytes.subarray(open, close + 1));
  return literal.includes('\\') ? (JSON.parse(literal) as string) : literal.slice(1, -1);
}
