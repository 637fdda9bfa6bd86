// Documents files in memory, for tests of the streamed download: the same contract as the
// browser's stores, a file's content replaced only when its writer closes.
import type { DocumentFileStore, FileSink } from './documents';

export class MemoryFileStore implements DocumentFileStore {
  readonly files = new Map<string, Uint8Array>();
  /** Sizes in bytes of every write, in order. */
  readonly writes: number[] = [];
  /** When set, the write that would pass this many bytes in one file fails (a full disk). */
  failAfterBytes: number | null = null;
  /** When set, a file keeps at most this many bytes and says nothing (a store past its quota). */
  keepAtMost: number | null = null;

  constructor(readonly rootPath = '/DOCUMENTS') {}

  async root(): Promise<string> {
    return this.rootPath;
  }

  async create(name: string): Promise<FileSink> {
    const existed = this.files.has(name);
    // A new file shows at once, empty, as the origin-private file system does.
    if (!existed) this.files.set(name, new Uint8Array(0));
    const chunks: Uint8Array[] = [];
    let size = 0;
    return {
      write: async (chunk) => {
        if (this.failAfterBytes !== null && size + chunk.byteLength > this.failAfterBytes) {
          throw new Error('No space left on device');
        }
        chunks.push(chunk.slice());
        size += chunk.byteLength;
        this.writes.push(chunk.byteLength);
      },
      close: async () => {
        const body = new Uint8Array(size);
        let offset = 0;
        for (const chunk of chunks) {
          body.set(chunk, offset);
          offset += chunk.byteLength;
        }
        this.files.set(name, this.keepAtMost === null ? body : body.slice(0, this.keepAtMost));
      },
      abort: async () => {
        if (!existed) this.files.delete(name);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const body = this.files.get(from);
    if (!body) throw new Error('File does not exist: ' + from);
    this.files.delete(from);
    this.files.set(to, body);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async read(name: string): Promise<Blob | null> {
    const body = this.files.get(name);
    return body ? new Blob([body as Uint8Array<ArrayBuffer>]) : null;
  }
}
