// In-memory platform services for tests. Each records what it was asked.
import type {
  AssetBundle,
  BackNavigation,
  DeviceIdentifier,
  DocumentsDirectory,
  DownloadProgress,
  DownloadResult,
  OrientationLock,
  Platform,
  PreferenceProvider,
  PreferenceStore,
  ShareOutcome,
  ShareSheet,
  ToastPresenter,
  ToastRequest,
} from './types';

export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  writeSucceeds = true;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return this.writeSucceeds;
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export class FakePreferences implements PreferenceProvider {
  obtainCount = 0;
  failure: Error | null = null;
  constructor(readonly store: FakePreferenceStore = new FakePreferenceStore()) {}

  async obtain(): Promise<PreferenceStore> {
    this.obtainCount++;
    if (this.failure) throw this.failure;
    return this.store;
  }
}

export class FakeDevice implements DeviceIdentifier {
  queries = 0;
  failure: Error | null = null;
  constructor(public id: string | null = 'fake-device-1') {}

  async getId(): Promise<string | null> {
    this.queries++;
    if (this.failure) throw this.failure;
    return this.id;
  }
}

export class FakeToast implements ToastPresenter {
  readonly shown: ToastRequest[] = [];
  show(request: ToastRequest): void {
    this.shown.push(request);
  }
  get messages(): string[] {
    return this.shown.map((request) => request.message);
  }
}

export class FakeShare implements ShareSheet {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';
  async share(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}

/** Documents in memory; `download` fetches for real so tests can aim it at a loopback server. */
export class FakeDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  directory = '/documents';

  async path(): Promise<string> {
    return this.directory;
  }

  async download(
    url: string,
    path: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult> {
    const response = await fetch(url);
    const lengthHeader = response.headers.get('content-length');
    const total = lengthHeader ? Number(lengthHeader) : null;
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress?.({ received, total });
      }
    }
    const body = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.files.set(path, body);
    return { status: response.status };
  }

  async rename(from: string, to: string): Promise<void> {
    const body = this.files.get(from);
    if (!body) throw new Error('No file at ' + from);
    this.files.delete(from);
    this.files.set(to, body);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
}

export class FakeOrientation implements OrientationLock {
  locks = 0;
  failure: unknown = null;
  async lockPortrait(): Promise<void> {
    this.locks++;
    if (this.failure) throw this.failure;
  }
}

export class FakeBack implements BackNavigation {
  readonly stack: Array<() => void> = [];
  push(onBack: () => void): () => void {
    this.stack.push(onBack);
    return () => {
      const index = this.stack.lastIndexOf(onBack);
      if (index >= 0) this.stack.splice(index, 1);
    };
  }
  /** Simulates the platform back action. */
  pressBack(): void {
    const top = this.stack.pop();
    top?.();
  }
}

export class FakeAssets implements AssetBundle {
  readonly loads: string[] = [];
  constructor(readonly files: Record<string, string> = {}) {}
  async loadString(path: string): Promise<string> {
    this.loads.push(path);
    const text = this.files[path];
    if (text === undefined) throw new Error('Unable to load asset: ' + path);
    return text;
  }
}

export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  device: FakeDevice;
  toast: FakeToast;
  share: FakeShare;
  documents: FakeDocuments;
  orientation: FakeOrientation;
  back: FakeBack;
  assets: FakeAssets;
}

export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    preferences: new FakePreferences(),
    device: new FakeDevice(),
    toast: new FakeToast(),
    share: new FakeShare(),
    documents: new FakeDocuments(),
    orientation: new FakeOrientation(),
    back: new FakeBack(),
    assets: new FakeAssets(),
    ...overrides,
  };
}
