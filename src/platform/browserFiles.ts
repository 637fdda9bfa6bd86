// The browser's side of stored files: its own download of a file or an address, and playable
// addresses of stored files. Object URLs point at the browser's copy; no bytes pass through here.
import type { LocalCopy } from './types';

export interface BrowserFiles {
  /** Starts the browser's own download of a stored file or of an address, as `fileName`. */
  save(source: Blob | string, fileName: string): void;
  /** A playable address of a stored file. */
  address(file: Blob): LocalCopy;
}

/** How long an object URL handed to a download stays valid: revoking it at once cancels it. */
const SAVED_URL_LIFETIME_MS = 60_000;

export function createBrowserFiles(target: Window = window): BrowserFiles {
  return {
    save(source, fileName) {
      const href = typeof source === 'string' ? source : URL.createObjectURL(source);
      const anchor = target.document.createElement('a');
      anchor.href = href;
      anchor.download = fileName;
      // An address on another origin ignores `download` and would navigate: never away from the app.
      if (
        typeof source === 'string' &&
        new URL(source, target.location.href).origin !== target.location.origin
      ) {
        anchor.target = '_blank';
        anchor.rel = 'noopener';
      }
      anchor.style.display = 'none';
      target.document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
      if (typeof source !== 'string') {
        target.setTimeout(() => URL.revokeObjectURL(href), SAVED_URL_LIFETIME_MS);
      }
    },
    address(file) {
      const url = URL.createObjectURL(file);
      return { url, release: () => URL.revokeObjectURL(url) };
    },
  };
}
