// In-memory platform services for tests. Each records what it was asked.
import type {
  AssetBundle,
  BackNavigation,
  DeviceIdentifier,
  DocumentsDirectory,
  LocalCopy,
  OrientationLock,
  Platform,
  PreferenceProvider,
  PreferenceStore,
  ShareOutcome,
  ShareSheet,
  ToastPresenter,
  ToastRequest,
} from './types';
import type { BrowserFiles } from './browserFiles';
import { createStreamedDocuments, type StreamedDownloadSettings } from './documents';
import { MemoryFileStore } from './memoryFileStore';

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

/** Documents in memory: the browser build's streamed documents over an in-memory file store. */
export interface FakeDocuments extends DocumentsDirectory {
  /** The files, by their path relative to the documents directory. */
  readonly store: MemoryFileStore;
  /** What went to the browser: its downloads and playable addresses. */
  readonly browser: FakeBrowserFiles;
}

/** The browser's downloads and object URLs, recorded. */
export class FakeBrowserFiles implements BrowserFiles {
  /** Downloads started: [the stored file, or the address itself, file name]. */
  readonly saved: Array<[string, string]> = [];
  /** Playable addresses given out and not yet released. */
  readonly addresses = new Set<string>();
  private made = 0;

  save(source: Blob | string, fileName: string): void {
    this.saved.push([typeof source === 'string' ? source : 'stored file', fileName]);
  }

  address(): LocalCopy {
    const url = `blob:stored-${++this.made}`;
    this.addresses.add(url);
    return { url, release: () => this.addresses.delete(url) };
  }
}

/**
 * The same code as the real documents directory, so the fake cannot drift from it; `download`
 * fetches for real, so tests aim it at a loopback server.
 */
export function createFakeDocuments(
  store: MemoryFileStore = new MemoryFileStore(),
  fetchBody?: typeof fetch,
  browser: FakeBrowserFiles = new FakeBrowserFiles(),
  settings: StreamedDownloadSettings = {},
): FakeDocuments {
  return { ...createStreamedDocuments(store, fetchBody, browser, settings), store, browser };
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
    documents: createFakeDocuments(),
    orientation: new FakeOrientation(),
    back: new FakeBack(),
    assets: new FakeAssets(),
    ...overrides,
  };
}
