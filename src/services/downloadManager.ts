// Downloads of video files into the documents directory. One manager serves the whole app, not a
// page: a download goes on after its page has closed and its notices show wherever the user is.
import { success } from '../globals';
import type { DocumentsDirectory, DownloadProgress } from '../platform/types';
import { debugPrint } from '../util/debugConsole';
import { ListenerSet } from '../util/listenerSet';

export interface DownloadManagerServices {
  documents: () => DocumentsDirectory;
  showToast: (message: string) => void;
  text: (key: string) => string;
}

/** Suffix of the file a download streams into before it is complete. */
export const PARTIAL_SUFFIX = '.part';

interface RunningDownload {
  fileName: string;
  progress: DownloadProgress;
  done: Promise<boolean>;
}

export class DownloadManager {
  private readonly running = new Map<string, RunningDownload>();
  private readonly listeners = new ListenerSet();

  constructor(private readonly services: DownloadManagerServices) {}

  /** The transfer under way to `destination`, resolving to whether the file was saved. */
  runningTo(destination: string): Promise<boolean> | null {
    return this.running.get(destination)?.done ?? null;
  }

  /** Progress of a running download of a file by that name, or null when none runs. */
  progressOf(fileName: string): DownloadProgress | null {
    for (const download of this.running.values()) {
      if (download.fileName === fileName) return download.progress;
    }
    return null;
  }

  /** Called on every start, progress step and end. */
  readonly subscribe = this.listeners.subscribe;

  /**
   * Fetches `url` into `destination`. The body goes to a temporary file first, which takes the
   * destination's place only when the whole body came with status success; on any failure no
   * file is left behind and the failure notice shows. A second call for a destination already
   * downloading joins the running transfer.
   */
  start(url: string, destination: string, fileName: string): Promise<boolean> {
    const existing = this.running.get(destination);
    if (existing) return existing.done;
    const download: RunningDownload = {
      fileName,
      progress: { received: 0, total: null },
      done: Promise.resolve(false),
    };
    this.running.set(destination, download);
    download.done = this.transfer(url, destination, download).finally(() => {
      this.running.delete(destination);
      this.changed();
    });
    this.changed();
    return download.done;
  }

  private async transfer(
    url: string,
    destination: string,
    download: RunningDownload,
  ): Promise<boolean> {
    const { documents: documentsOf, showToast, text } = this.services;
    const documents = documentsOf();
    const partial = destination + PARTIAL_SUFFIX;
    try {
      const result = await documents.download(url, partial, (progress) => {
        download.progress = { ...progress };
        this.changed();
      });
      if (result.status !== success) {
        throw new Error('Download failed with status: ' + result.status);
      }
      await documents.rename(partial, destination);
    } catch (error) {
      debugPrint(String(error));
      await documents.remove(partial).catch((cleanup: unknown) => debugPrint(String(cleanup)));
      showToast(text('video_downloadtoast_failed_lbl'));
      return false;
    }
    showToast(text('video_downloadtost_finish_lbl'));
    debugPrint('Write successfull');
    return true;
  }

  private changed(): void {
    this.listeners.notify();
  }
}
