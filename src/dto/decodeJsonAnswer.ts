// Decoding a server answer: large ones are checked in a worker while the interface thread runs the
// native parser, so that a whole catalogue costs little more than JSON.parse, also when its
// numbers need care.
import { type JsonCheck, type JsonValue, checkJson, completeDecoding, decodeJson } from './json';

/** The part of a worker that the check uses; tests hand in their own. */
export interface ExactnessChecker {
  postMessage(message: { id: number; bytes: ArrayBuffer }, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<{ id: number; check: JsonCheck | null }>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** Below this size the check on the interface thread costs less than a message to a worker. */
export const BACKGROUND_CHECK_BYTES = 1 << 20;

let checker: ExactnessChecker | null | undefined;
let nextId = 0;
const pending = new Map<number, (check: JsonCheck | null) => void>();

/** The one checker of the run, made on first use; null where workers are not available. */
function checkerFor(bytes: Uint8Array): ExactnessChecker | null {
  if (bytes.byteLength < BACKGROUND_CHECK_BYTES) return null;
  if (checker !== undefined) return checker;
  if (typeof Worker === 'undefined') return (checker = null);
  try {
    install(new Worker(new URL('./jsonCheck.worker.ts', import.meta.url), { type: 'module' }));
  } catch {
    checker = null;
  }
  return checker ?? null;
}

function install(next: ExactnessChecker): void {
  checker = next;
  next.onmessage = ({ data }) => {
    pending.get(data.id)?.(data.check);
    pending.delete(data.id);
  };
  next.onerror = () => {
    // A worker that failed is not asked again; the answers under way are checked in place.
    checker = null;
    for (const resolve of pending.values()) resolve(null);
    pending.clear();
  };
}

/** For tests: the checker to use (null: none), or undefined to make a worker on next use. */
export function setExactnessChecker(next: ExactnessChecker | null | undefined): void {
  pending.clear();
  checker = next;
  if (next) install(next);
}

/**
 * Decodes an answer exactly as `decodeJson` decodes its text, `decodeText(bytes)`. A large
 * answer's bytes are handed to the worker once decoded, so that its check runs while this thread
 * runs the native parser; `bytes` cannot be read afterwards.
 */
export async function decodeJsonAnswer(
  bytes: Uint8Array,
  decodeText: (bytes: Uint8Array) => string,
): Promise<JsonValue> {
  const text = decodeText(bytes);
  const worker = checkerFor(bytes);
  if (worker === null) return decodeJson(text);
  const id = ++nextId;
  const checked = new Promise<JsonCheck | null>((resolve) => pending.set(id, resolve));
  // Handed over, not copied: this thread holds no second copy of a large answer while it parses.
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const buffer = (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
  worker.postMessage({ id, bytes: buffer }, [buffer]);
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(text) as JsonValue;
  } catch (error) {
    pending.delete(id);
    throw error;
  }
  return completeDecoding(text, parsed, (await checked) ?? checkJson(text));
}
