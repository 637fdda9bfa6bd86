// What makes a download complete, for every platform: a file is kept only when every byte the
// server sent is on disk, and a transfer that stops sending fails instead of waiting for good.

/** A transfer that receives no byte for this long fails: the one setting, web and phones alike. */
export const DOWNLOAD_STALL_MS = 30_000;

/** The transfer received nothing for the stall time; the message is the line printed. */
export class StalledTransfer extends Error {
  constructor(readonly stallMs: number) {
    super(`No byte received for ${stallMs / 1000} s`);
    this.name = 'StalledTransfer';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The body length a `Content-Length` header announces, or null when there is none to trust:
 * absent, not plain decimal digits (`Number` would read "1e3" or "0x10" as a size), beyond exact
 * integers, or describing an encoded body that the client hands over decoded.
 */
export function announcedLength(
  contentLength: string | null,
  contentEncoding: string | null = null,
): number | null {
  if (contentLength === null) return null;
  const encoding = contentEncoding?.trim().toLowerCase() ?? '';
  if (encoding !== '' && encoding !== 'identity') return null;
  const digits = contentLength.trim();
  if (!/^\d+$/.test(digits)) return null;
  const length = Number(digits);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * Why a finished transfer is not a complete file, or null when it is: the file's size must equal
 * the bytes received, and both must equal the announced length when there was one. `received` is
 * null where the platform does not count the bytes (a phone's transfer that reported no progress).
 */
export function incompleteReason(
  fileSize: number,
  received: number | null,
  announced: number | null,
): string | null {
  if (received !== null && announced !== null && received !== announced) {
    return `Body ended after ${received} of ${announced} bytes`;
  }
  const expected = received ?? announced;
  if (expected !== null && fileSize !== expected) {
    return `File holds ${fileSize} of ${expected} bytes received`;
  }
  return null;
}
