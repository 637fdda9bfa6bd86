// Writes into the origin-private file system through synchronous access handles, which browsers
// offer only in a dedicated worker and which write several times faster than a writable stream.
// The worker's code is made here from a string, so nothing is fetched when a download starts,
// even offline.
import type { FileSink } from './documents';

const WORKER_SOURCE = `
const files = new Map();
let folder = null;
async function documents(name) {
  folder ??= await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
  return folder;
}
onmessage = async ({ data }) => {
  const { id, op } = data;
  try {
    if (op === 'probe') {
      const usable = typeof FileSystemFileHandle !== 'undefined' &&
        typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function';
      postMessage({ id, result: usable });
      return;
    }
    if (op === 'open') {
      const handle = await (await documents(data.folder)).getFileHandle(data.name, { create: true });
      const access = await handle.createSyncAccessHandle();
      access.truncate(0);
      files.set(data.file, { access, at: 0, failed: null });
    } else if (op === 'write') {
      const file = files.get(data.file);
      if (file.failed) throw new Error(file.failed);
      const bytes = new Uint8Array(data.buffer);
      // Past the quota Chromium returns a short or bogus count (an unsigned -8) instead of
      // throwing: anything but the whole piece fails the file, and no later piece is written.
      let written;
      try {
        written = file.access.write(bytes, { at: file.at });
      } catch (error) {
        file.failed = String(error);
        throw error;
      }
      if (written !== bytes.length) {
        file.failed = 'Wrote ' + written + ' of ' + bytes.length + ' bytes at ' + file.at;
        throw new Error(file.failed);
      }
      file.at += bytes.length;
    } else if (op === 'close') {
      const file = files.get(data.file);
      files.delete(data.file);
      file.access.flush();
      file.access.close();
    } else if (op === 'abort') {
      const file = files.get(data.file);
      files.delete(data.file);
      file?.access.close();
    }
    postMessage({ id });
  } catch (error) {
    postMessage({ id, error: String(error) });
  }
};
`;

/** Writes sent to the worker before the next one waits for the oldest to finish. */
const WRITES_IN_FLIGHT = 16;

interface Reply {
  id: number;
  result?: unknown;
  error?: string;
}

export interface OpfsWriter {
  /** Opens the file `name` of the documents folder for writing from empty. */
  open(name: string): Promise<Omit<FileSink, 'abort'> & { abort(): Promise<void> }>;
}

/** A writer over a worker, or null where the browser has no synchronous access handles. */
export async function createOpfsWriter(folderName: string): Promise<OpfsWriter | null> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return null;
  let worker: Worker;
  const source = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  try {
    worker = new Worker(source);
  } catch {
    URL.revokeObjectURL(source);
    return null;
  }
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  worker.onmessage = ({ data }: MessageEvent<Reply>) => {
    const call = waiting.get(data.id);
    waiting.delete(data.id);
    if (data.error !== undefined) call?.reject(new Error(data.error));
    else call?.resolve(data.result);
  };
  const failAll = (reason: string) => {
    for (const call of waiting.values()) call.reject(new Error(reason));
    waiting.clear();
  };
  worker.onerror = () => failAll('The file writer stopped');
  const call = (message: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  const usable = await Promise.race([
    call({ op: 'probe' }).catch(() => false),
    // A worker that never answers (blocked by a policy) counts as none.
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000)),
  ]);
  // Some engines load the script after the constructor returns: the address goes once it answered.
  URL.revokeObjectURL(source);
  if (usable !== true) {
    worker.terminate();
    failAll('No file writer');
    return null;
  }
  let nextFile = 0;
  return {
    async open(name) {
      const file = ++nextFile;
      await call({ op: 'open', folder: folderName, name, file });
      const inFlight: Promise<unknown>[] = [];
      // The first failed write fails every later one at once, not after the rest of the body.
      let failure: unknown = null;
      return {
        async write(chunk) {
          if (failure !== null) throw failure;
          // The bytes move to the worker without a copy when the chunk owns its whole buffer.
          const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
          const buffer = whole ? chunk.buffer : chunk.slice().buffer;
          const written = call({ op: 'write', file, buffer }, [buffer]);
          written.catch((error: unknown) => (failure ??= error));
          inFlight.push(written);
          if (inFlight.length >= WRITES_IN_FLIGHT) await inFlight.shift();
        },
        async close() {
          await Promise.all(inFlight.splice(0));
          await call({ op: 'close', file });
        },
        async abort() {
          await Promise.allSettled(inFlight.splice(0));
          await call({ op: 'abort', file });
        },
      };
    },
  };
}
