/*
 * Takes one phone page through three starts of the app: the first visit, a plain reload, and a
 * reload with French as the browser's preferred language. Each start waits for the English search
 * hint before looking at the document's language or the stored preference. The starts build on
 * each other, because the preference written by the first is still there for the later ones.
 */
import { describe, expect, it } from 'vitest';
import { usePhone, useSystem, waitFor } from './harness';

describe('start-up in the browser', () => {
  const system = useSystem();
  const openPhone = usePhone(() => system().appUrl);

  it('shows the first page in English at the phone viewport and stores the language', async () => {
    const { page, pageErrors } = await openPhone();
    const search = page.getByPlaceholder('Search videos');
    await search.waitFor();

    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);
    const documentLanguage = () =>
      page.evaluate(() => document.documentElement.lang + ' ' + document.documentElement.dir);
    await waitFor(async () => (await documentLanguage()) === 'en ltr', 'lang "en" and dir "ltr"');
    expect(await page.title()).toBe('Video Catalogue');

    const storedKeys = () =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith('CapacitorStorage.'))
          .map((key) => [key, localStorage.getItem(key)]),
      );
    await waitFor(async () => (await storedKeys()).length > 0, 'the language preference');
    // Exact equality also rules out a second key under the prefix; keys without the prefix were
    // filtered out above.
    expect(await storedKeys()).toEqual([['CapacitorStorage.language', 'en']]);

    // A later start finds the preference and shows English again, writing nothing new.
    await page.reload();
    await page.getByPlaceholder('Search videos').waitFor();
    expect(await storedKeys()).toEqual([['CapacitorStorage.language', 'en']]);

    // A device that prefers French gets a French frame; the interface texts stay English.
    await page.addInitScript(() =>
      Object.defineProperty(navigator, 'languages', { get: () => ['fr-FR', 'fr'] }),
    );
    // An init script runs only on navigations after it was added, so the French setting takes
    // effect with this reload.
    await page.reload();
    await page.getByPlaceholder('Search videos').waitFor();
    await waitFor(async () => (await documentLanguage()) === 'fr ltr', 'lang "fr"');
    expect(pageErrors).toEqual([]);
  });
});
