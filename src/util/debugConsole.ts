// The one way the app prints to the debug console. Lines are plain text without levels or times.

type DebugListener = (line: string) => void;

const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;

function consoleEnabledByBuild(): boolean {
  if (!env) return true; // plain Node (scripts, benchmarks without a bundler)
  return env.DEV === true || env.MODE === 'test' || env.VITE_DEBUG_CONSOLE === 'true';
}

let enabled = consoleEnabledByBuild();
const listeners = new Set<DebugListener>();

/** Prints one line. Pass a function when building the line is costly: it runs only when printed. */
export function debugPrint(line: string | (() => string)): void {
  if (!enabled && listeners.size === 0) return;
  const text = typeof line === 'function' ? line() : line;
  for (const listener of listeners) listener(text);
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
  const listener: DebugListener = (line) => lines.push(line);
  listeners.add(listener);
  return { lines, stop: () => listeners.delete(listener) };
}

/**
 * Renders a decoded JSON value (or a record) in the console's text form: objects as
 * `{key: value, ...}`, arrays as `[a, b]`, strings without quotation marks.
 */
export function formatDebugValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (Array.isArray(value)) return '[' + value.map(formatDebugValue).join(', ') + ']';
  if (typeof value === 'object') {
    const withToJson = value as { toJson?: () => unknown };
    if (typeof withToJson.toJson === 'function') return formatDebugValue(withToJson.toJson());
    const asText = value as { toString(): string };
    if (asText.toString !== Object.prototype.toString) return asText.toString();
    const parts = Object.entries(value as Record<string, unknown>).map(
      ([key, item]) => key + ': ' + formatDebugValue(item),
    );
    return '{' + parts.join(', ') + '}';
  }
  return String(value);
}
