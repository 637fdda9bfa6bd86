// Checks an answer away from the interface thread: what it needs beyond the native parser. A
// large answer's second half goes to a helper worker, so that the check of a whole catalogue
// ends before the interface thread's native parse of it, also at full speed.
import type { JsonCheck } from './json';
import {
  type Part,
  checkJsonBytes,
  finishCheck,
  joinParts,
  scanPart,
  splitPoint,
} from './jsonBytesCheck';

/** Below this size the time of a second worker outweighs what it saves. */
const SPLIT_BYTES = 2 << 20;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; bytes: ArrayBuffer }>) => void) | null;
  postMessage(message: { id: number; check: JsonCheck | null }): void;
};

let helper: Worker | null | undefined;
let nextId = 0;
const pending = new Map<number, (part: Part | null) => void>();

function getHelper(): Worker | null {
  if (helper !== undefined) return helper;
  try {
    helper = new Worker(new URL('./jsonPart.worker.ts', import.meta.url), { type: 'module' });
    helper.onmessage = ({ data }: MessageEvent<{ id: number; part: Part | null }>) => {
      pending.get(data.id)?.(data.part);
      pending.delete(data.id);
    };
    helper.onerror = () => {
      helper = null;
      for (const resolve of pending.values()) resolve(null);
      pending.clear();
    };
  } catch {
    helper = null; // no workers inside workers here: one pass does it all
  }
  return helper;
}

async function check(bytes: Uint8Array): Promise<JsonCheck> {
  const at = bytes.length >= SPLIT_BYTES ? splitPoint(bytes) : -1;
  const second = at > 0 ? getHelper() : null;
  if (second === null) return checkJsonBytes(bytes);
  const id = ++nextId;
  const secondPart = new Promise<Part | null>((resolve) => pending.set(id, resolve));
  const copy = bytes.slice(at).buffer;
  second.postMessage({ id, bytes: copy }, [copy]);
  const first = scanPart(bytes, 0, at);
  const rest = await secondPart;
  const joined = rest === null ? null : joinParts(first, rest, at);
  // The place was inside a string after all, or the helper failed: one pass over the whole.
  return joined === null ? checkJsonBytes(bytes) : finishCheck(joined);
}

scope.onmessage = ({ data }) => {
  check(new Uint8Array(data.bytes)).then(
    (result) => scope.postMessage({ id: data.id, check: result }),
    // A key with a broken escape: the interface thread checks the text and reports it.
    () => scope.postMessage({ id: data.id, check: null }),
  );
};
