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

/** The app's documents in the browser's origin-private file system: name → size. */
export async function readDocuments(): Promise<Record<string, number>> {
  const root = await navigator.storage.getDirectory();
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await root.getDirectoryHandle('Documents');
  } catch {
    return {};
  }
  const files: Record<string, number> = {};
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
