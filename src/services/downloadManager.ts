// Downloads of video files into the documents directory. One manager serves the whole app, not a
// page: a download goes on after its page has closed and its notices show wherever the user is.
import { success } from '../globals';
import type { DocumentsDirectory, DownloadProgress, LocalCopy } from '../platform/types';
import { debugPrint } from '../util/debugConsole';
import { ListenerSet } from '../util/listenerSet';

export interface DownloadManagerServices {
  documents: () => DocumentsDirectory;
  showToast: (message: string) => void;
  text: (key: string) => string;
}

/**
 * Temporary files are named by a leading dot, which no safe file name has, and a unique part, so
 * neither another video's file nor another transfer's can ever share the name.
 */
export const TEMPORARY_FILE_NAME = /^\.download-[0-9a-f]{16}\.part$/;

/** Bytes a download of unknown size moves on before its listeners hear of it again. */
const PROGRESS_STEP_BYTES = 256 * 1024;

function temporaryFileName(): string {
  const unique = crypto.getRandomValues(new Uint8Array(8));
  return (
    '.download-' +
    Array.from(unique, (byte) => byte.toString(16).padStart(2, '0')).join('') +
    '.part'
  );
}

function directoryOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

interface RunningDownload {
  fileName: string;
  temporaryName: string;
  progress: DownloadProgress;
  /** Bytes received when the listeners last heard of this download. */
  notified: number;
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
   * Removes temporary files that no running transfer owns: those of a run that ended mid-download
   * (the app closed, the page reloaded). Never rejects; a file that cannot go is printed.
   */
  async removeStaleTemporaryFiles(): Promise<void> {
    try {
      const documents = this.services.documents();
      const directory = (await documents.path()).replace(/\/+$/, '');
      const owned = new Set([...this.running.values()].map((download) => download.temporaryName));
      for (const name of await documents.list()) {
        if (!TEMPORARY_FILE_NAME.test(name) || owned.has(name)) continue;
        // Another tab's transfer holds its file open, and the browser refuses to remove it.
        await documents
          .remove(directory + '/' + name)
          .catch((error: unknown) => debugPrint(String(error)));
      }
    } catch (error) {
      debugPrint(String(error));
    }
  }

  /** A playable address of the finished file of that name, or null when there is none. */
  async completeCopy(fileName: string): Promise<LocalCopy | null> {
    try {
      const documents = this.services.documents();
      const directory = (await documents.path()).replace(/\/+$/, '');
      return await documents.localCopy(directory + '/' + fileName);
    } catch (error) {
      debugPrint(String(error));
      return null;
    }
  }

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
      temporaryName: temporaryFileName(),
      progress: { received: 0, total: null },
      notified: 0,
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
    const partial = directoryOf(destination) + '/' + download.temporaryName;
    try {
      if (!(await documents.storesFiles())) {
        documents.handToBrowser(url, download.fileName);
        debugPrint('Download handed to the browser: ' + url);
        showToast(text('video_downloadtoast_browser_lbl'));
        return true;
      }
      const result = await documents.download(url, partial, (progress) => {
        const { received, total } = progress;
        const step = total === null ? PROGRESS_STEP_BYTES : total / 200;
        download.progress = { received, total };
        // Pieces of a body come every few KB: listeners hear of every half percent or so.
        const first = download.notified === 0;
        if (first || received - download.notified >= step || received === total) {
          download.notified = received;
          this.changed();
        }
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
    // The file is saved whatever happens to the hand-over; it still plays offline.
    await documents.reveal(destination).catch((error: unknown) => debugPrint(String(error)));
    showToast(text('video_downloadtost_finish_lbl'));
    debugPrint('Write successfull');
    return true;
  }

  private changed(): void {
    this.listeners.notify();
  }
}
