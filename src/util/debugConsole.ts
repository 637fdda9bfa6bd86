// The one way the app prints to the debug console. Lines are plain text without levels or times.

import { JsonNumber, jsonObjectKeys } from '../dto/json';
import { ListenerSet } from './listenerSet';

const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;

function consoleEnabledByBuild(): boolean {
  if (!env) return true; // plain Node (scripts, benchmarks without a bundler)
  return env.DEV === true || env.MODE === 'test' || env.VITE_DEBUG_CONSOLE === 'true';
}

let enabled = consoleEnabledByBuild();
const listeners = new ListenerSet<[line: string]>();

/** Prints one line. Pass a function when building the line is costly: it runs only when printed. */
export function debugPrint(line: string | (() => string)): void {
  if (!enabled && listeners.size === 0) return;
  let text: string;
  try {
    text = typeof line === 'function' ? line() : line;
  } catch (error) {
    // Printing never changes what the caller does: a line that cannot be built says so instead.
    text = 'Unprintable line: ' + String(error);
  }
  listeners.notify(text);
  if (enabled) console.log(text);
}

/** Whether lines are written at all; callers skip building large values when not. */
export function debugConsoleActive(): boolean {
  return enabled || listeners.size > 0;
}

/** Turns console output on or off (benchmarks measure the silent production path). */
export function setDebugConsoleEnabled(on: boolean): void {
  enabled = on;
}

/** Records every printed line until the returned `stop` is called. For tests. */
export function captureDebugLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = listeners.subscribe((line) => lines.push(line));
  return { lines, stop };
}

/** A piece of finished text on the formatter's work stack, told apart from values to format. */
class Piece {
  constructor(readonly text: string) {}
}

/**
 * Renders a decoded JSON value (or a record) in the console's text form: objects as
 * `{key: value, ...}`, arrays as `[a, b]`, strings without quotation marks.
 *
 * A decoded value comes from the server, so nothing here calls a member of it: an object with a
 * key "toString" or "__proto__" prints like any other. Only our own records' `toJson` is called,
 * and decoded values hold no functions. It works from an explicit stack, so a deeply nested answer
 * prints instead of overflowing the call stack.
 */
export function formatDebugValue(root: unknown): string {
  const out: string[] = [];
  const work: unknown[] = [root];
  while (work.length > 0) {
    const value = work.pop();
    if (value instanceof Piece) {
      out.push(value.text);
    } else if (value === null || value === undefined) {
      out.push('null');
    } else if (typeof value === 'string') {
      out.push(value);
    } else if (typeof value !== 'object' && typeof value !== 'function') {
      out.push(String(value)); // number, bigint, boolean, symbol: no user code runs
    } else if (value instanceof JsonNumber) {
      out.push(value.text);
    } else if (Array.isArray(value)) {
      const items: unknown[] = value;
      out.push('[');
      work.push(new Piece(']'));
      for (let index = items.length - 1; index >= 0; index--) {
        work.push(items[index]);
        if (index > 0) work.push(new Piece(', '));
      }
    } else if (typeof (value as { toJson?: unknown }).toJson === 'function') {
      work.push((value as { toJson: () => unknown }).toJson());
    } else {
      const object = value as Record<string, unknown>;
      const keys = jsonObjectKeys(object); // as received, integer-like keys included
      out.push('{');
      work.push(new Piece('}'));
      for (let index = keys.length - 1; index >= 0; index--) {
        const key = keys[index];
        work.push(object[key], new Piece(key + ': '));
        if (index > 0) work.push(new Piece(', '));
      }
    }
  }
  return out.join('');
}
