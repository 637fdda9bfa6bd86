// The application documents directory and streamed downloads into it, for browsers: the body is
// written piece by piece into a file store that keeps it outside the JavaScript heap (the
// origin-private file system, or Blobs in IndexedDB), and a finished file is handed to the
// browser's own downloads. Where the browser can keep no files, it downloads the address itself.
import { createBrowserFiles, type BrowserFiles } from './browserFiles';
import {
  announcedLength,
  DOWNLOAD_STALL_MS,
  incompleteReason,
  StalledTransfer,
} from './downloadChecks';
import type { DocumentsDirectory, DownloadProgress, DownloadResult, LocalCopy } from './types';

/** What a download writes into; the file has what was written only after `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes what was written the file's content. */
  close(): Promise<void>;
  /** Drops what was written and leaves no file behind. */
  abort(): Promise<void>;
}

/** Files of the documents directory, addressed by their path relative to it. */
export interface DocumentFileStore {
  /** The directory's own path (what callers put in front of a file's name). */
  root(): Promise<string>;
  /** Starts a file from empty; callers give only new (temporary) names. */
  create(relativePath: string): Promise<FileSink>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; no error when it is absent. */
  remove(relativePath: string): Promise<void>;
  exists(relativePath: string): Promise<boolean>;
  /** The names of the files in the directory. */
  list(): Promise<string[]>;
  /** The stored file as a Blob that the browser keeps on disk; null when absent. */
  read(relativePath: string): Promise<Blob | null>;
}

/** The path browsers show for the documents directory (it has no place in a real file system). */
export const WEB_DOCUMENTS_ROOT = '/DOCUMENTS';

/** A redirect that would take the download to another origin; the message is the line printed. */
export class RefusedRedirect extends Error {
  constructor(readonly target: string) {
    super('Refused redirect outside the catalogue server: ' + target);
    this.name = 'RefusedRedirect';
  }
  override toString(): string {
    return this.message;
  }
}

/** Whether `final` is still on the origin of `requested`. */
export function sameOrigin(requested: string, final: string): boolean {
  try {
    return new URL(final).origin === new URL(requested).origin;
  } catch {
    return false;
  }
}

/** Turns an absolute path given by a caller into one relative to the store's root. */
async function relativeTo(root: Promise<string> | string, path: string): Promise<string> {
  const prefix = (await root).replace(/\/+$/, '') + '/';
  const relative = path.slice(prefix.length);
  if (!path.startsWith(prefix) || relative === '' || relative.includes('/')) {
    throw new Error('Path outside the documents directory: ' + path);
  }
  return relative;
}

/** Bytes the origin may still store, where the browser tells; null where it does not. */
export async function browserSpaceLeft(): Promise<number | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') {
    return null;
  }
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
  } catch {
    return null;
  }
}

export interface StreamedDownloadSettings {
  /** No byte for this long fails the transfer. */
  stallMs?: number;
  /** Bytes the store may still take, or null when unknown. */
  spaceLeft?: () => Promise<number | null>;
}

/**
 * Documents over a file store with downloads by streamed `fetch`. Only an answer with status 200
 * has its body written; any other status is returned without writing, the caller decides.
 */
export function createStreamedDocuments(
  store: DocumentFileStore,
  fetchBody: typeof fetch = (...args) => fetch(...args),
  browser: BrowserFiles = createBrowserFiles(),
  { stallMs = DOWNLOAD_STALL_MS, spaceLeft = browserSpaceLeft }: StreamedDownloadSettings = {},
): DocumentsDirectory {
  const within = (path: string) => relativeTo(store.root(), path);
  return {
    path: () => store.root(),

    async download(
      url: string,
      path: string,
      onProgress?: (progress: DownloadProgress) => void,
    ): Promise<DownloadResult> {
      const relative = await within(path);
      // Armed only while waiting on the network: a slow disk is not a stalled server.
      const stall = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waitForNetwork = <T>(step: Promise<T>): Promise<T> => {
        timer = setTimeout(() => stall.abort(new StalledTransfer(stallMs)), stallMs);
        return step.finally(() => clearTimeout(timer));
      };
      // A cached answer is no answer here: Firefox hands back the player's cached 206 otherwise.
      const response = await waitForNetwork(
        fetchBody(url, { cache: 'no-store', signal: stall.signal }),
      );
      const dropBody = () => response.body?.cancel().catch(() => undefined);
      if (response.redirected && !sameOrigin(url, response.url)) {
        await dropBody();
        throw new RefusedRedirect(response.url);
      }
      if (response.status !== 200) {
        await dropBody();
        return { status: response.status };
      }
      const total = announcedLength(
        response.headers.get('content-length'),
        response.headers.get('content-encoding'),
      );
      if (total !== null) {
        const left = await spaceLeft();
        if (left !== null && total > left) {
          await dropBody();
          throw new Error(`Not enough space: ${total} bytes to store, ${left} left`);
        }
      }
      const sink = await store.create(relative);
      let received = 0;
      try {
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await waitForNetwork(reader.read());
            if (done) break;
            // Counted first: a sink may move the bytes elsewhere and leave the chunk empty.
            received += value.byteLength;
            await sink.write(value);
            onProgress?.({ received, total });
          }
        }
        // A write that failed may surface only here; the sink still holds the file open then.
        await sink.close();
      } catch (error) {
        await sink.abort().catch(() => undefined);
        throw error;
      }
      // What the store holds now, not what was handed to it: a store may keep fewer bytes.
      const size = (await store.read(relative))?.size ?? 0;
      const incomplete = incompleteReason(size, received, total);
      if (incomplete !== null) {
        await store.remove(relative).catch(() => undefined);
        throw new Error(incomplete);
      }
      return { status: response.status };
    },

    async rename(from: string, to: string): Promise<void> {
      const [fromRelative, toRelative] = await Promise.all([within(from), within(to)]);
      await store.rename(fromRelative, toRelative);
    },

    async remove(path: string): Promise<void> {
      await store.remove(await within(path));
    },

    async exists(path: string): Promise<boolean> {
      return store.exists(await within(path));
    },

    list: () => store.list(),

    async reveal(path: string): Promise<void> {
      const relative = await within(path);
      const file = await store.read(relative);
      if (!file) throw new Error('No file to hand over: ' + path);
      browser.save(file, relative);
    },

    async localCopy(path: string): Promise<LocalCopy | null> {
      const file = await store.read(await within(path));
      return file ? browser.address(file) : null;
    },

    storesFiles: async () => true,

    handToBrowser: (url, fileName) => browser.save(url, fileName),
  };
}

/** A browser that can keep no files: every download is the browser's own, from the address. */
export function createHandOffDocuments(
  browser: BrowserFiles = createBrowserFiles(),
): DocumentsDirectory {
  const nothing = async () => {
    throw new Error('This browser keeps no files');
  };
  return {
    path: async () => WEB_DOCUMENTS_ROOT,
    download: nothing,
    rename: nothing,
    remove: async () => undefined,
    exists: async () => false,
    list: async () => [],
    reveal: nothing,
    localCopy: async () => null,
    storesFiles: async () => false,
    handToBrowser: (url, fileName) => browser.save(url, fileName),
  };
}

/** Documents that become ready later (the browser's storage is probed once, asynchronously). */
export function deferredDocuments(ready: Promise<DocumentsDirectory>): DocumentsDirectory {
  let current: DocumentsDirectory | null = null;
  void ready.then((documents) => (current = documents));
  return {
    path: async () => (await ready).path(),
    download: async (url, path, onProgress) => (await ready).download(url, path, onProgress),
    rename: async (from, to) => (await ready).rename(from, to),
    remove: async (path) => (await ready).remove(path),
    exists: async (path) => (await ready).exists(path),
    list: async () => (await ready).list(),
    reveal: async (path) => (await ready).reveal(path),
    localCopy: async (path) => (await ready).localCopy(path),
    storesFiles: async () => (await ready).storesFiles(),
    // Called only after storesFiles answered, so the documents are known by then.
    handToBrowser: (url, fileName) =>
      (current ?? createHandOffDocuments()).handToBrowser(url, fileName),
  };
}
