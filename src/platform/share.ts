// The share sheet. In a browser it is the page's own Web Share and clipboard APIs, called directly:
// both count only while the tap that asked for them is being handled, so nothing may be awaited
// (a lazily fetched plugin, a capability query) before the call.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from './types';

function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}

/** The older way: select the text in a hidden field and copy the selection. */
function copyBySelection(text: string, page: Document): boolean {
  const field = page.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '0';
  field.style.opacity = '0';
  page.body.appendChild(field);
  try {
    field.select();
    return page.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/**
 * Copies `text` to the clipboard. The clipboard API is called at once, within the tap; the
 * selection-and-copy way is tried where that API is missing or refuses. Resolves to whether the
 * text reached the clipboard.
 */
export function copyToClipboard(
  text: string,
  browser: Navigator = navigator,
  page: Document = document,
): Promise<boolean> {
  if (typeof browser.clipboard?.writeText !== 'function') {
    return Promise.resolve(copyBySelection(text, page));
  }
  return browser.clipboard.writeText(text).then(
    () => true,
    () => copyBySelection(text, page),
  );
}

/** Browsers: the Web Share sheet where there is one, else the clipboard. */
export function createBrowserShare(
  browser: Navigator = navigator,
  page: Document = document,
): ShareSheet {
  return {
    share: async (text): Promise<ShareOutcome> => {
      if (typeof browser.share !== 'function') {
        return (await copyToClipboard(text, browser, page)) ? 'copied' : 'refused';
      }
      try {
        await browser.share({ text });
        return 'shared';
      } catch (error) {
        if (isCancellation(error)) return 'cancelled';
        throw error;
      }
    },
  };
}

/** Phones: the platform's share sheet through the Share plugin. */
function createPhoneShare(): ShareSheet {
  return {
    share: async (text): Promise<ShareOutcome> => {
      try {
        await Share.share({ text });
        return 'shared';
      } catch (error) {
        if (isCancellation(error)) return 'cancelled';
        throw error;
      }
    },
  };
}

export function createShare(): ShareSheet {
  return Capacitor.getPlatform() === 'web' ? createBrowserShare() : createPhoneShare();
}
