import { resolveServerAddress } from '../util/serverAddress';

/**
 * Asks for catalogue pictures before the elements that show them are drawn: a list's first
 * drawing can take a few hundred milliseconds on a slow phone, and the pictures are the slowest
 * part of it on a slow network. The element then finds its picture fetched or on its way (the
 * same address, fetched the same way as an `<img>` without `crossorigin`). An address that would
 * leave the server is not asked for, as `NetworkImage` would not ask for it.
 */
export function preloadPictures(paths: readonly (string | null | undefined)[]): void {
  if (typeof document === 'undefined') return;
  for (const path of paths) {
    const address = resolveServerAddress(path);
    if (address === null) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = address;
    link.fetchPriority = 'high';
    // The image cache keeps the picture; the hint has done its work once it arrived.
    const done = () => link.remove();
    link.addEventListener('load', done, { once: true });
    link.addEventListener('error', done, { once: true });
    document.head.append(link);
  }
}
