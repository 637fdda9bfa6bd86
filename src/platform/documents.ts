// The application documents directory and streamed downloads into it.
// Phones: File Transfer streams to disk natively. Browsers: a streamed fetch appended block by
// block to the web Filesystem (IndexedDB), so the body is never held whole in memory.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import type { DocumentsDirectory, DownloadProgress, DownloadResult } from './types';

/** Files of the documents directory, addressed by their path relative to it. */
export interface DocumentFileStore {
  /** The directory's own path (what callers put in front of a file's name). */
  root(): Promise<string>;
  /** Appends base64-encoded bytes to the file, creating it when absent. */
  appendBase64(relativePath: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; no error when it is absent. */
  remove(relativePath: string): Promise<void>;
  exists(relativePath: string): Promise<boolean>;
}

/**
 * Bytes gathered before one append. Each append to the web store rewrites the whole entry, so the
 * blocks grow with the file (a quarter of what has arrived) between these bounds: few appends for
 * a big file, and never more than the upper bound held here.
 */
export const WEB_APPEND_BLOCK_BYTES = 1 << 20;
export const WEB_APPEND_BLOCK_MAX_BYTES = 8 << 20;

/** Base64 of bytes, built in slices so large blocks do not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let start = 0; start < bytes.length; start += slice) {
    binary += String.fromCharCode(...bytes.subarray(start, start + slice));
  }
  return btoa(binary);
}

/** Turns an absolute path given by a caller into one relative to the store's root. */
async function relativeTo(store: DocumentFileStore, path: string): Promise<string> {
  const root = (await store.root()).replace(/\/+$/, '');
  const prefix = root + '/';
  if (!path.startsWith(prefix) || path.length === prefix.length) {
    throw new Error('Path outside the documents directory: ' + path);
  }
  return path.slice(prefix.length);
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  const block = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    block.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return block;
}

/**
 * Documents over a file store with downloads by streamed `fetch`. Only an answer with status 200
 * has its body written; any other status is returned without writing, the caller decides.
 */
export function createStreamedDocuments(
  store: DocumentFileStore,
  fetchBody: typeof fetch = (...args) => fetch(...args),
  blockBytes: number = WEB_APPEND_BLOCK_BYTES,
  maxBlockBytes: number = WEB_APPEND_BLOCK_MAX_BYTES,
): DocumentsDirectory {
  const blockFor = (received: number) =>
    Math.min(maxBlockBytes, Math.max(blockBytes, Math.floor(received / 4)));
  return {
    path: () => store.root(),

    async download(
      url: string,
      path: string,
      onProgress?: (progress: DownloadProgress) => void,
    ): Promise<DownloadResult> {
      const relative = await relativeTo(store, path);
      const response = await fetchBody(url);
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status };
      }
      const lengthHeader = response.headers.get('content-length');
      const announced = lengthHeader !== null ? Number(lengthHeader) : NaN;
      const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : null;
      await store.remove(relative);
      // A 200 answer with no body at all is an empty file; the file must still exist.
      await store.appendBase64(relative, '');
      let received = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const block = concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        await store.appendBase64(relative, bytesToBase64(block));
      };
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          pending.push(value);
          pendingBytes += value.byteLength;
          received += value.byteLength;
          if (pendingBytes >= blockFor(received)) await flush();
          onProgress?.({ received, total });
        }
      }
      await flush();
      if (total !== null && received !== total) {
        throw new Error(`Body ended after ${received} of ${total} bytes`);
      }
      return { status: response.status };
    },

    async rename(from: string, to: string): Promise<void> {
      const [fromRelative, toRelative] = await Promise.all([
        relativeTo(store, from),
        relativeTo(store, to),
      ]);
      if (await store.exists(toRelative)) await store.remove(toRelative);
      await store.rename(fromRelative, toRelative);
    },

    async remove(path: string): Promise<void> {
      await store.remove(await relativeTo(store, path));
    },

    async exists(path: string): Promise<boolean> {
      return store.exists(await relativeTo(store, path));
    },
  };
}

async function fileExists(relativePath: string): Promise<boolean> {
  try {
    const info = await Filesystem.stat({ path: relativePath, directory: Directory.Documents });
    return info.type === 'file';
  } catch {
    return false;
  }
}

/** The Capacitor Filesystem's documents directory as a file store. */
export function createFilesystemStore(): DocumentFileStore {
  return {
    async root() {
      const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Documents });
      return uri.replace(/\/+$/, '');
    },
    appendBase64: (path, data) =>
      Filesystem.appendFile({ path, data, directory: Directory.Documents }),
    rename: (from, to) =>
      Filesystem.rename({
        from,
        to,
        directory: Directory.Documents,
        toDirectory: Directory.Documents,
      }),
    async remove(path) {
      if (await fileExists(path)) {
        await Filesystem.deleteFile({ path, directory: Directory.Documents });
      }
    },
    exists: fileExists,
  };
}

interface TransferFailure {
  code?: string;
  message?: string;
  data?: { httpStatus?: number };
}

/** Phones: the native File Transfer writes the body to disk as it arrives. */
function createTransferDocuments(store: DocumentFileStore): DocumentsDirectory {
  const streamed = createStreamedDocuments(store);
  return {
    ...streamed,
    async download(url, path, onProgress) {
      await relativeTo(store, path);
      const listener = onProgress
        ? await FileTransfer.addListener('progress', (status) => {
            if (status.url !== url || status.type !== 'download') return;
            onProgress({
              received: status.bytes,
              total: status.lengthComputable ? status.contentLength : null,
            });
          })
        : null;
      try {
        await FileTransfer.downloadFile({ url, path, progress: onProgress !== undefined });
        // The native transfer resolves only for a successful answer.
        return { status: 200 };
      } catch (error) {
        const failure = error as TransferFailure;
        const status = failure.data?.httpStatus;
        if (failure.code === 'OS-PLUG-FLTR-0010' && typeof status === 'number') {
          return { status };
        }
        throw error;
      } finally {
        await listener?.remove();
      }
    },
  };
}

/** The documents directory of the platform the app runs on. */
export function createNativeDocuments(): DocumentsDirectory {
  const store = createFilesystemStore();
  return Capacitor.getPlatform() === 'web'
    ? createStreamedDocuments(store)
    : createTransferDocuments(store);
}
