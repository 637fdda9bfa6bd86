import { resolveServerAddress } from '../util/serverAddress';

/**
 * Fetches and decodes catalogue pictures before the elements that show them are drawn: a list's
 * first drawing can take a few hundred milliseconds on a slow phone, and the pictures are the
 * slowest part of it on a slow network. The element then finds its picture in the image cache,
 * ready to paint (the same address, fetched the same way as an `<img>` without `crossorigin`).
 * An address that would leave the server is not asked for, as `NetworkImage` would not ask for
 * it. Resolves once every picture asked for is ready or has failed.
 */
export function preloadPictures(paths: readonly (string | null | undefined)[]): Promise<void> {
  if (typeof Image === 'undefined') return Promise.resolve();
  const ready: Promise<void>[] = [];
  for (const path of paths) {
    const address = resolveServerAddress(path);
    if (address === null) continue;
    const picture = new Image();
    picture.fetchPriority = 'high';
    picture.src = address;
    ready.push(picture.decode().catch(() => undefined));
  }
  return Promise.all(ready).then(() => undefined);
}
