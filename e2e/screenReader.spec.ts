// What a screen reader meets on both pages, in English and in Tamil: each thing once, nothing for
// icons that do nothing, and every name in the page's language with the matching `lang`.
// Chromium only: it reads the browser's accessibility tree.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBundles } from './bundles';
import { useSystem, usePhone, waitFor } from './harness';
import { HomePage } from './pages/HomePage';
import { VideoPage } from './pages/VideoPage';

const FIRST_HEADING = 'Chettinad Chicken Curry';
const FIRST_HEADING_LOCAL = 'செட்டிநாடு கோழிக் குழம்பு';
const CATEGORIES = ['Cooking', 'Music', 'Travel'];
const CATEGORIES_LOCAL = ['சமையல்', 'இசை', 'பயணம்'];

/** The page's accessibility tree, one node a line, as the browser hands it to a screen reader. */
async function accessibilityTree(page: Page): Promise<string[]> {
  return (await page.locator('body').ariaSnapshot()).split('\n');
}

/** Every name and text the tree announces. */
function announced(tree: string[]): string[] {
  const spoken: string[] = [];
  for (const line of tree) {
    for (const match of line.matchAll(/"((?:[^"\\]|\\.)*)"/g)) spoken.push(match[1]);
    const text = /^\s*- [\w-]+(?: "[^"]*")?(?: \[[^\]]*\])*: (.+)$/.exec(line);
    if (text) spoken.push(text[1]);
  }
  return spoken.filter((value) => value.trim() !== '');
}

const tamilLetters = /[\u0B80-\u0BFF]/;
const latinLetters = /[A-Za-z]/;
// Counts are written alike in both languages (1.2K, 45%).
const withoutCounts = (text: string) => text.replace(/\b\d[\d.,]*[KMB]?\b%?/g, '');

/** The names and texts in the tree that are not in `language` alone. */
function outOfLanguage(spoken: string[], language: 'en' | 'ta'): string[] {
  return spoken.filter((text) => {
    const bare = withoutCounts(text);
    return language === 'en' ? tamilLetters.test(bare) : latinLetters.test(bare);
  });
}

/**
 * Texts and names in the page whose nearest `lang` does not match their script: Tamil must be
 * marked "ta", English "en", so that a screen reader speaks each with the right voice.
 */
function wronglyMarked(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hidden = (element: Element) =>
      element.closest('[aria-hidden="true"], [inert], [hidden]') !== null;
    const wrong: string[] = [];
    const check = (element: Element, text: string) => {
      const lang = element.closest('[lang]')?.getAttribute('lang') ?? '';
      const bare = text.replace(/\b\d[\d.,]*[KMB]?\b%?/g, '');
      if (/[\u0B80-\u0BFF]/.test(bare) && lang !== 'ta') wrong.push(`${text} (lang ${lang})`);
      if (/[A-Za-z]/.test(bare) && !lang.startsWith('en')) wrong.push(`${text} (lang ${lang})`);
    };
    for (const element of document.body.querySelectorAll('[aria-label], [placeholder]')) {
      if (hidden(element)) continue;
      for (const name of ['aria-label', 'placeholder']) {
        const value = element.getAttribute(name);
        if (value) check(element, value);
      }
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!parent || !text || hidden(parent) || parent.closest('[aria-label]')) continue;
      check(parent, text);
    }
    return wrong;
  });
}

describe('a screen reader', () => {
  const system = useSystem({ appDir: appBundles.shipped });
  const openPhone = usePhone(() => system().appUrl);

  it('hears each thing once, in one language, on both pages in English and in Tamil', async () => {
    const { page } = await openPhone();
    const home = new HomePage(page);
    const video = new VideoPage(page);
    const checkPage = async (name: string, language: 'en' | 'ta', categories: string[]) => {
      const tree = await accessibilityTree(page);
      const spoken = announced(tree);
      expect(outOfLanguage(spoken, language), `${name}: not in ${language}`).toEqual([]);
      expect(await wronglyMarked(page), `${name}: lang`).toEqual([]);
      // Icons that do nothing are drawn but not announced.
      expect(
        tree.filter((line) => /^\s*- img\b/.test(line)),
        `${name}: images`,
      ).toEqual([]);
      for (const category of categories) {
        expect(
          spoken.filter((text) => text === category),
          `${name}: category ${category}`,
        ).toHaveLength(1);
      }
      return spoken;
    };

    await home.thumbnail(FIRST_HEADING).waitFor();
    await home.category(CATEGORIES[2]).waitFor();
    await checkPage('home, English', 'en', CATEGORIES);

    await home.thumbnail(FIRST_HEADING).click();
    await video.waitForReady();
    const videoSpoken = await checkPage('video, English', 'en', []);
    expect(videoSpoken).toEqual(expect.arrayContaining(['Download', 'Bookmark', 'Share']));
    await page.keyboard.press('Escape');
    await video.root.waitFor({ state: 'detached' });

    await home.languageToggle().click();
    await page.getByRole('heading', { name: FIRST_HEADING_LOCAL }).waitFor();
    await waitFor(
      async () => (await home.searchField.getAttribute('lang')) === 'ta',
      'the Tamil interface texts',
    );
    await checkPage('home, Tamil', 'ta', CATEGORIES_LOCAL);

    await home.thumbnail(FIRST_HEADING_LOCAL).click();
    await video.waitForReady();
    await checkPage('video, Tamil', 'ta', []);
  });
});
