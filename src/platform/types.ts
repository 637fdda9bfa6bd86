// The platform services the app uses, one small interface each. Implementations over the
// Capacitor plugins live beside this file; in-memory fakes for tests live in ./fakes.ts.

/** The key-value preference store: reads come from an in-memory copy, writes persist later. */
export interface PreferenceStore {
  /** The text stored under `key`, or null when nothing is stored. */
  getString(key: string): string | null;
  /** Updates the in-memory copy at once; the promise tells whether the platform write succeeded. */
  setString(key: string, value: string): Promise<boolean>;
}

export interface PreferenceProvider {
  /** Obtains the one store of the process; every request gets the same store. */
  obtain(): Promise<PreferenceStore>;
}

export interface DeviceIdentifier {
  /** The device's identifier; null or '' when the platform has none. */
  getId(): Promise<string | null>;
  /** Readies what the first query needs, ahead of it; queries work without it. */
  prepare?(): void;
}

export interface ToastRequest {
  message: string;
  /** Display time in milliseconds (the platform's short length). */
  durationMs: number;
  position: 'center';
  backgroundColor: string;
  textColor: string;
  fontSizePx: number;
}

export interface ToastPresenter {
  /** Queues a notice; returns at once. */
  show(request: ToastRequest): void;
}

/** `refused`: there was no share sheet and the browser would not let the text be copied. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'refused';

export interface ShareSheet {
  /** Hands one text to the share sheet, or copies it where there is no share sheet. */
  share(text: string): Promise<ShareOutcome>;
}

export interface DownloadProgress {
  received: number;
  /** Total body size when the server announced it. */
  total: number | null;
}

export interface DownloadResult {
  /** HTTP status of the answer. */
  status: number;
}

/** A playable address of a stored file; `release` frees what the address holds. */
export interface LocalCopy {
  url: string;
  release(): void;
}

export interface DocumentsDirectory {
  /** The application documents directory's path. */
  path(): Promise<string>;
  /**
   * Streams the body of a GET for `url` into the file at `path` (replacing it), never holding the
   * whole body in memory. Rejects when the transfer fails, breaks off or is redirected to
   * another origin.
   */
  download(
    url: string,
    path: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult>;
  /** Moves `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; no error when it is absent. */
  remove(path: string): Promise<void>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The names of the files in the directory. */
  list(): Promise<string[]>;
  /**
   * Puts a finished file where the person finds it: browsers hand it to their own downloads;
   * the phones' documents folders are visible already.
   */
  reveal(path: string): Promise<void>;
  /** An address the player can play the file at, or null when there is no such file. */
  localCopy(path: string): Promise<LocalCopy | null>;
  /** False in a browser that can keep no files (no file system, no database for them). */
  storesFiles(): Promise<boolean>;
  /** Where no files can be kept: the browser downloads `url` itself, as `fileName`. */
  handToBrowser(url: string, fileName: string): void;
}

export interface OrientationLock {
  /** Allows portrait with the top up only. Rejects where the platform refuses. */
  lockPortrait(): Promise<void>;
}

export interface BackNavigation {
  /**
   * Registers a pushed page: `onBack` runs when the platform back action pops it. The returned
   * function tells the platform that the page was closed by the app itself.
   */
  push(onBack: () => void): () => void;
}

export interface AssetBundle {
  /** Loads a text asset by its path relative to the asset root, as UTF-8. */
  loadString(path: string): Promise<string>;
}

export interface Platform {
  preferences: PreferenceProvider;
  device: DeviceIdentifier;
  toast: ToastPresenter;
  share: ShareSheet;
  documents: DocumentsDirectory;
  orientation: OrientationLock;
  back: BackNavigation;
  assets: AssetBundle;
}
