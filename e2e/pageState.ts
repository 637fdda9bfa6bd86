// What the specs read from the page itself, whichever page objects drive it. Each reader runs in
// the page, so it is one self-contained function: engines send it as source text.

export interface PlayerState {
  paused: boolean;
  currentTime: number;
  loop: boolean;
  muted: boolean;
  volume: number;
  src: string;
  videoWidth: number;
}

/** The <video> element's own state, or null when there is none. */
export function readPlayer(): PlayerState | null {
  const video = document.querySelector('video');
  if (!video) return null;
  return {
    paused: video.paused,
    currentTime: video.currentTime,
    loop: video.loop,
    muted: video.muted,
    volume: video.volume,
    src: video.currentSrc || video.src,
    videoWidth: video.videoWidth,
  };
}

/**
 * The app's documents, name → size: those in the browser's origin-private file system and those
 * kept as Blobs in IndexedDB where the browser has no file system to write.
 */
export async function readDocuments(): Promise<Record<string, number>> {
  const files: Record<string, number> = {};
  // Opening a database that is not there would make an empty one, which the app could not upgrade.
  const databases = await indexedDB.databases();
  if (databases.some((database) => database.name === 'VideoCatalogueDocuments')) {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('VideoCatalogueDocuments');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (database.objectStoreNames.contains('files')) {
      const store = database.transaction('files').objectStore('files');
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      keys.forEach((key, index) => (files[String(key)] = (values[index] as Blob).size));
    }
    database.close();
  }
  const root = await navigator.storage.getDirectory();
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await root.getDirectoryHandle('Documents');
  } catch {
    return files;
  }
  const entries = folder as unknown as { keys(): AsyncIterable<string> };
  for await (const name of entries.keys()) {
    // The app may remove a file between the listing and the look (the stale clean-up).
    try {
      files[name] = (await (await folder.getFileHandle(name)).getFile()).size;
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  }
  return files;
}
