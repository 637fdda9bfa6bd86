// The documents directory on phones: File Transfer writes a download's body to disk natively as
// it arrives, Filesystem does the rest. The folder is the one the platform shows (the Files app
// on iOS, Documents on Android), so a finished file needs no hand-over.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { RefusedRedirect, sameOrigin } from './documents';
import { DOWNLOAD_STALL_MS, incompleteReason } from './downloadChecks';
import type { DocumentsDirectory, DownloadProgress, DownloadResult } from './types';

/** Redirects followed by hand within the server before a download gives up. */
const MAX_REDIRECTS = 5;

interface TransferFailure {
  code?: string;
  message?: string;
  data?: { httpStatus?: number; headers?: Record<string, string> };
}

const HTTP_ERROR = 'OS-PLUG-FLTR-0010';

function headerOf(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null;
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? null : headers[key];
}

async function rootUri(): Promise<string> {
  const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Documents });
  return uri.replace(/\/+$/, '');
}

/** The name of a file of the documents directory, from its absolute path. */
async function nameWithin(path: string): Promise<string> {
  const prefix = (await rootUri()) + '/';
  const name = path.slice(prefix.length);
  if (!path.startsWith(prefix) || name === '' || name.includes('/')) {
    throw new Error('Path outside the documents directory: ' + path);
  }
  return name;
}

async function fileExists(name: string): Promise<boolean> {
  try {
    const info = await Filesystem.stat({ path: name, directory: Directory.Documents });
    return info.type === 'file';
  } catch {
    return false;
  }
}

/** The size of a file of the documents directory; 0 when there is none. */
async function fileSize(name: string): Promise<number> {
  try {
    const info = await Filesystem.stat({ path: name, directory: Directory.Documents });
    return info.type === 'file' ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * One GET into `path`. The plugin follows no redirect itself (it cannot say where one led), so a
 * redirect within the server is followed here and one to another origin refused.
 */
async function transfer(
  url: string,
  path: string,
  addresses: Set<string>,
): Promise<DownloadResult> {
  let address = url;
  for (let hop = 0; ; hop++) {
    addresses.add(address);
    try {
      await FileTransfer.downloadFile({
        url: address,
        path,
        // Progress is how the bytes received are known, which the finished file is checked against.
        progress: true,
        disableRedirects: true,
        connectTimeout: DOWNLOAD_STALL_MS,
        readTimeout: DOWNLOAD_STALL_MS,
      });
      // The native transfer resolves only for a successful answer.
      return { status: 200 };
    } catch (error) {
      const failure = error as TransferFailure;
      const status = failure.data?.httpStatus;
      if (failure.code !== HTTP_ERROR || typeof status !== 'number') throw error;
      const location = headerOf(failure.data?.headers, 'location');
      if (status < 300 || status > 399 || location === null || hop >= MAX_REDIRECTS) {
        return { status };
      }
      const next = new URL(location, address).href;
      if (!sameOrigin(url, next)) throw new RefusedRedirect(next);
      address = next;
    }
  }
}

export function createPhoneDocuments(): DocumentsDirectory {
  return {
    path: rootUri,

    async download(url, path, onProgress?: (progress: DownloadProgress) => void) {
      const name = await nameWithin(path);
      // Progress events of every transfer reach every listener: keep those of this one.
      const addresses = new Set<string>();
      let last: DownloadProgress | null = null;
      const listener = await FileTransfer.addListener('progress', (status) => {
        if (status.type !== 'download' || !addresses.has(status.url)) return;
        last = {
          received: status.bytes,
          total: status.lengthComputable ? status.contentLength : null,
        };
        onProgress?.(last);
      });
      let result: DownloadResult;
      try {
        result = await transfer(url, path, addresses);
      } finally {
        await listener.remove();
      }
      if (result.status !== 200) return result;
      // The plugin resolves once the native side stopped writing; the file must hold every byte.
      // Its progress events may stop short of the end, so their count is a floor, the length exact.
      const counted = last as DownloadProgress | null;
      const size = await fileSize(name);
      const incomplete =
        incompleteReason(size, null, counted?.total ?? null) ??
        (counted !== null && size < counted.received
          ? incompleteReason(size, counted.received, null)
          : null);
      if (incomplete !== null) {
        await Filesystem.deleteFile({ path: name, directory: Directory.Documents }).catch(
          () => undefined,
        );
        throw new Error(incomplete);
      }
      return result;
    },

    async rename(from, to) {
      const [fromName, toName] = await Promise.all([nameWithin(from), nameWithin(to)]);
      if (await fileExists(toName)) {
        await Filesystem.deleteFile({ path: toName, directory: Directory.Documents });
      }
      await Filesystem.rename({
        from: fromName,
        to: toName,
        directory: Directory.Documents,
        toDirectory: Directory.Documents,
      });
    },

    async remove(path) {
      const name = await nameWithin(path);
      if (await fileExists(name)) {
        await Filesystem.deleteFile({ path: name, directory: Directory.Documents });
      }
    },

    exists: async (path) => fileExists(await nameWithin(path)),

    async list() {
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Documents });
      return files.filter((file) => file.type === 'file').map((file) => file.name);
    },

    reveal: async () => undefined,

    async localCopy(path) {
      const name = await nameWithin(path);
      try {
        const info = await Filesystem.stat({ path: name, directory: Directory.Documents });
        if (info.type !== 'file') return null;
        return { url: Capacitor.convertFileSrc(info.uri), release: () => undefined };
      } catch {
        return null;
      }
    },

    storesFiles: async () => true,

    handToBrowser: () => {
      throw new Error('Phones keep their downloads themselves');
    },
  };
}
