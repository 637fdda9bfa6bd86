// Documents files in memory, for tests of the streamed download. Appends take base64 like the
// Capacitor web Filesystem, so the encoding of each block is checked too.
import type { DocumentFileStore } from './documents';

export class MemoryFileStore implements DocumentFileStore {
  readonly files = new Map<string, Uint8Array>();
  /** Sizes in bytes of every append, in order. */
  readonly appends: number[] = [];
  /** When set, the append that would pass this many bytes in one file fails (a full disk). */
  failAfterBytes: number | null = null;

  constructor(readonly rootPath = '/DOCUMENTS') {}

  async root(): Promise<string> {
    return this.rootPath;
  }

  async appendBase64(relativePath: string, data: string): Promise<void> {
    const bytes = new Uint8Array(Buffer.from(data, 'base64'));
    if (Buffer.from(bytes).toString('base64') !== data) throw new Error('Not base64: ' + data);
    const before = this.files.get(relativePath) ?? new Uint8Array(0);
    if (this.failAfterBytes !== null && before.length + bytes.length > this.failAfterBytes) {
      throw new Error('No space left on device');
    }
    const after = new Uint8Array(before.length + bytes.length);
    after.set(before);
    after.set(bytes, before.length);
    this.files.set(relativePath, after);
    this.appends.push(bytes.length);
  }

  async rename(from: string, to: string): Promise<void> {
    const body = this.files.get(from);
    if (!body) throw new Error('File does not exist: ' + from);
    this.files.delete(from);
    this.files.set(to, body);
  }

  async remove(relativePath: string): Promise<void> {
    this.files.delete(relativePath);
  }

  async exists(relativePath: string): Promise<boolean> {
    return this.files.has(relativePath);
  }
}
