// File stores for browsers that keep a download's bytes out of the JavaScript heap: the
// origin-private file system (written from a worker, or with a writable stream per file), or,
// where that is missing, Blob parts that the browser holds itself, folded every few MB and stored
// once in IndexedDB.
import { WEB_DOCUMENTS_ROOT, type DocumentFileStore, type FileSink } from './documents';
import { createOpfsWriter, type OpfsWriter } from './opfsWorker';

/** Bytes gathered in loose Blob parts before they are folded into one. */
export const BLOB_FOLD_BYTES = 4 << 20;
/** Bytes gathered before one write to the origin-private file system. */
export const OPFS_BLOCK_BYTES = 2 << 20;

const OPFS_FOLDER = 'Documents';
const DATABASE = 'VideoCatalogueDocuments';
const FILES = 'files';

function errorNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

interface IterableDirectory {
  keys(): AsyncIterable<string>;
}

interface MovableFile {
  move?(name: string): Promise<void>;
}

/** The origin-private file system's folder for documents; `writer` writes from a worker. */
export function createOpfsStore(
  folder: FileSystemDirectoryHandle,
  writer: OpfsWriter | null,
): DocumentFileStore {
  const fileHandle = async (name: string): Promise<FileSystemFileHandle | null> => {
    try {
      return await folder.getFileHandle(name);
    } catch (error) {
      if (errorNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  };
  const remove = async (name: string) => {
    try {
      await folder.removeEntry(name);
    } catch (error) {
      if (!errorNamed(error, 'NotFoundError')) throw error;
    }
  };
  return {
    root: async () => WEB_DOCUMENTS_ROOT,

    async create(name): Promise<FileSink> {
      const existed = (await fileHandle(name)) !== null;
      if (writer) {
        const sink = await writer.open(name);
        return {
          write: (chunk) => sink.write(chunk),
          close: () => sink.close(),
          async abort() {
            await sink.abort().catch(() => undefined);
            if (!existed) await remove(name);
          },
        };
      }
      const handle = await folder.getFileHandle(name, { create: true });
      // The stream writes into a copy of its own; the file's content changes only at close.
      const writable = await handle.createWritable({ keepExistingData: false });
      // Pieces go to disk in blocks, one block in flight while the next gathers: each write
      // crosses to the browser process, and a piece of a network body is only some KB.
      let parts: Uint8Array<ArrayBuffer>[] = [];
      let gathered = 0;
      let inFlight: Promise<void> = Promise.resolve();
      const flush = async () => {
        await inFlight;
        if (gathered === 0) return;
        const block = new Blob(parts);
        parts = [];
        gathered = 0;
        inFlight = writable.write(block);
        // Its failure surfaces at the next flush or close; until then it is not unhandled.
        inFlight.catch(() => undefined);
      };
      return {
        async write(chunk) {
          parts.push(chunk as Uint8Array<ArrayBuffer>);
          gathered += chunk.byteLength;
          if (gathered >= OPFS_BLOCK_BYTES) await flush();
        },
        async close() {
          await flush();
          await inFlight;
          await writable.close();
        },
        async abort() {
          await inFlight.catch(() => undefined);
          await writable.abort().catch(() => undefined);
          if (!existed) await remove(name);
        },
      };
    },

    async rename(from, to) {
      const source = await folder.getFileHandle(from);
      const movable = source as FileSystemFileHandle & MovableFile;
      if (typeof movable.move === 'function') {
        // Replaces the target in one step, so the old file stays until the new one is in place.
        await movable.move(to);
        return;
      }
      const target = await folder.getFileHandle(to, { create: true });
      await (await source.getFile()).stream().pipeTo(await target.createWritable());
      await remove(from);
    },

    remove,

    exists: async (name) => (await fileHandle(name)) !== null,

    async list() {
      const names: string[] = [];
      for await (const name of (folder as unknown as IterableDirectory).keys()) names.push(name);
      return names;
    },

    async read(name) {
      const handle = await fileHandle(name);
      return handle ? handle.getFile() : null;
    },
  };
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('Transaction aborted'));
  });
}

/**
 * Files as Blobs in IndexedDB, keyed by name; the browser keeps their bytes on disk. A closed file
 * waits as a Blob until its rename, so its bytes are stored once, under the final name, and a
 * page closed mid-download leaves nothing in the database.
 */
export function createBlobStore(database: IDBDatabase): DocumentFileStore {
  const closed = new Map<string, Blob>();
  const stored = async (name: string): Promise<Blob | null> => {
    const value: unknown = await settle(database.transaction(FILES).objectStore(FILES).get(name));
    return value instanceof Blob ? value : null;
  };
  const read = async (name: string) => closed.get(name) ?? (await stored(name));
  const change = (work: (files: IDBObjectStore) => void) => {
    const transaction = database.transaction(FILES, 'readwrite');
    work(transaction.objectStore(FILES));
    return committed(transaction);
  };
  return {
    root: async () => WEB_DOCUMENTS_ROOT,

    async create(name): Promise<FileSink> {
      let folded = new Blob([]);
      let parts: Uint8Array<ArrayBuffer>[] = [];
      let looseBytes = 0;
      return {
        async write(chunk) {
          parts.push(chunk as Uint8Array<ArrayBuffer>);
          looseBytes += chunk.byteLength;
          if (looseBytes >= BLOB_FOLD_BYTES) {
            folded = new Blob([folded, ...parts]);
            parts = [];
            looseBytes = 0;
          }
        },
        async close() {
          closed.set(name, new Blob([folded, ...parts]));
        },
        async abort() {
          parts = [];
          folded = new Blob([]);
        },
      };
    },

    async rename(from, to) {
      const waiting = closed.get(from);
      if (waiting) {
        await change((files) => files.put(waiting, to));
        closed.delete(from);
        return;
      }
      const file = await stored(from);
      if (!file) throw new Error('No file ' + from);
      // One transaction: the target is replaced and the source gone together, or neither.
      await change((files) => {
        files.put(file, to);
        files.delete(from);
      });
    },

    async remove(name) {
      closed.delete(name);
      await change((files) => files.delete(name));
    },

    exists: async (name) => (await read(name)) !== null,

    async list() {
      const keys = await settle(database.transaction(FILES).objectStore(FILES).getAllKeys());
      return [...new Set([...closed.keys(), ...keys.map(String)])];
    },

    read,
  };
}

async function openOpfsFolder(): Promise<FileSystemDirectoryHandle | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return null;
  }
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(OPFS_FOLDER, { create: true });
  } catch {
    // Private windows of some browsers refuse the origin-private file system.
    return null;
  }
}

function hasWritableStreams(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}

async function openDatabase(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined' || indexedDB === null) return null;
  try {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(FILES);
    return await settle(open);
  } catch {
    return null;
  }
}

/**
 * Whether the database takes Blobs at all: WebKit's private sessions open IndexedDB but refuse
 * every Blob put ("Error preparing Blob/File data"), which would fail each download at its end.
 */
async function storesBlobs(database: IDBDatabase): Promise<boolean> {
  const probe = '\u0000probe';
  try {
    const transaction = database.transaction(FILES, 'readwrite');
    const files = transaction.objectStore(FILES);
    files.put(new Blob([new Uint8Array(1)]), probe);
    files.delete(probe);
    await committed(transaction);
    return true;
  } catch {
    return false;
  }
}

/** The best file store this browser offers, or null when it can keep no files. */
export async function openWebFileStore(): Promise<DocumentFileStore | null> {
  const folder = await openOpfsFolder();
  if (folder) {
    const writer = await createOpfsWriter(OPFS_FOLDER);
    if (writer || hasWritableStreams()) return createOpfsStore(folder, writer);
  }
  const database = await openDatabase();
  if (database && (await storesBlobs(database))) return createBlobStore(database);
  database?.close();
  return null;
}
