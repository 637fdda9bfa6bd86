/*
 * Tests how the translation catalogue picks, loads and swaps language files, and what it keeps
 * when a load fails or a newer request overtakes it. Tests of its behaviour start from
 * freshCatalogue, which builds a new catalogue over fake preferences and assets, then change the
 * language and read back texts, locale, loads and writes. DeferredAssets stands in for the
 * immediate fake where the order of finishing matters. The last group checks the shipped files
 * themselves against the key list and the source tree.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AssetBundle } from './platform';
import {
  FakeAssets,
  FakePreferenceStore,
  FakePreferences,
  createFakePlatform,
} from './platform/fakes';
import { shippedTranslationFiles } from './test/shippedLocales';

const shipped = shippedTranslationFiles;
const english = JSON.parse(shipped['locale/i18n_en.json']) as Record<string, string>;
/**
 * The Tamil file goes by the code "tn" here, so the tests below ask for "tn" when they expect
 * these texts.
 */
const tamil = JSON.parse(shipped['locale/i18n_tn.json']) as Record<string, string>;

/** A fresh catalogue module (the catalogue is a per-process singleton) over the given platform. */
async function freshCatalogue(
  options: {
    /**
     * What the preference store holds before the catalogue first reads it.
     */
    prefs?: Record<string, string>;
    assets?: AssetBundle;
    /**
     * Laid over the shipped files by path, so an entry can add a language or replace one. It has
     * no effect when assets is given.
     */
    files?: Record<string, string>;
  } = {},
) {
  // The reset must come before both imports. They then load new module instances that share one
  // new platform module; a static import at the top would leave installPlatform acting on a
  // different instance from the one the catalogue uses.
  vi.resetModules();
  const { installPlatform } = await import('./platform');
  const module = await import('./all_translations');
  const store = new FakePreferenceStore(options.prefs);
  const assets = options.assets ?? new FakeAssets({ ...shipped, ...options.files });
  installPlatform(createFakePlatform({ preferences: new FakePreferences(store), assets } as never));
  // The store and assets are handed back so that a test can inspect writes and loads, or make a
  // write fail.
  return { ...module, catalogue: module.allTranslations, store, assets };
}

/** Asset loads that finish only when the test says so. */
class DeferredAssets implements AssetBundle {
  /**
   * Loads that were asked for and not yet settled, in the order of asking.
   */
  readonly pending: Array<{ path: string; finish: () => void; fail: () => void }> = [];
  loadString(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        path,
        finish: () => resolve(shipped[path as keyof typeof shipped]),
        fail: () => reject(new Error('Unable to load asset: ' + path)),
      });
    });
  }
  /**
   * Waits for the load to be requested before settling it, because the catalogue may reach
   * loadString only after other asynchronous steps.
   */
  async settle(path: string, how: 'finish' | 'fail' = 'finish'): Promise<void> {
    await vi.waitFor(() => expect(this.pending.map((load) => load.path)).toContain(path));
    const index = this.pending.findIndex((load) => load.path === path);
    // The entry is taken out before it is settled, so pending lists open loads alone. The value of
    // how names the method to call.
    this.pending.splice(index, 1)[0][how]();
  }
}

interface ChangeCase {
  name: string;
  prefs: Record<string, string>;
  /**
   * An optional element lets [] call setNewLanguage with no argument at all, which is a different
   * case from [''], an empty code.
   */
  args: [string?];
  loads: string[];
  files?: Record<string, string>;
}

describe('the translation catalogue', () => {
  it('gives the not-found form for every key before the first language has loaded', async () => {
    const { catalogue } = await freshCatalogue();
    // The form carries the key, so a missing text can be traced from what is on screen.
    expect(catalogue.text('home_searchhint_lbl')).toBe('** home_searchhint_lbl not found');
    expect(catalogue.currentLocale).toBeNull();
  });

  it('is one object however it is reached', async () => {
    const { catalogue, GlobalTranslations } = await freshCatalogue();
    // The constructor hands back the existing instance, so calling new cannot create a second set
    // of texts.
    expect(new GlobalTranslations()).toBe(catalogue);
  });

  // The code comes from the argument, else from the saved preference, and an empty code from
  // either source means English. In the last case "iw" is the old tag for Hebrew, whose canonical
  // form is "he", so the file asked for is i18n_he.json.
  it.each<ChangeCase>([
    { name: 'an empty code means English', prefs: {}, args: [''], loads: ['locale/i18n_en.json'] },
    { name: 'no code and no saved one', prefs: {}, args: [], loads: ['locale/i18n_en.json'] },
    {
      name: 'no code takes the saved one',
      prefs: { MyApplication_language: 'tn' },
      args: [],
      loads: ['locale/i18n_tn.json'],
    },
    {
      name: 'an empty saved code means English',
      prefs: { MyApplication_language: '' },
      args: [],
      loads: ['locale/i18n_en.json'],
    },
    {
      name: 'a code is used as given',
      prefs: { MyApplication_language: 'en' },
      args: ['tn'],
      loads: ['locale/i18n_tn.json'],
    },
    {
      name: 'the file is named by the canonical code',
      prefs: {},
      args: ['iw'],
      loads: ['locale/i18n_he.json'],
      files: { 'locale/i18n_he.json': '{"home_searchhint_lbl": "חיפוש"}' },
    },
  ])('setNewLanguage: $name', async ({ prefs, args, loads, files }) => {
    const { catalogue, store, assets } = await freshCatalogue({ prefs, files });
    await catalogue.setNewLanguage(...args);
    // The whole list is compared, so an extra load fails the case as well as a wrong one. The cast
    // holds because these cases pass no assets of their own.
    expect((assets as FakeAssets).loads).toEqual(loads);
    expect(catalogue.text('home_searchhint_lbl')).not.toMatch(/not found/);
    // Without saveInPrefs a change leaves the saved language alone, even when the code was given
    // as an argument.
    expect(store.writes).toEqual([]);
  });

  it('saves the language with saveInPrefs, and a later change without a code loads it', async () => {
    const { catalogue, store } = await freshCatalogue();
    await catalogue.setNewLanguage('tn', true);
    expect(store.writes).toEqual([['MyApplication_language', 'tn']]);
    // This change is not saved, so the preference still says "tn" and the next call, which has no
    // code, goes back to Tamil.
    await catalogue.setNewLanguage('en');
    await catalogue.setNewLanguage();
    expect(catalogue.text('video_share_lbl')).toBe(tamil.video_share_lbl);
    expect(catalogue.currentLocale).toEqual({ languageCode: 'tn', countryCode: '' });
  });

  it('reports the store failing a saved language write', async () => {
    const { catalogue, store } = await freshCatalogue();
    store.writeSucceeds = false;
    // A failed write shows as false and not as a rejection, so a caller has to look at the result
    // to notice it.
    await expect(catalogue.setPreferredLanguage('tn')).resolves.toBe(false);
  });

  it('ignores init once a language is set: init("tn") after start-up changes nothing', async () => {
    const { catalogue, assets } = await freshCatalogue();
    await catalogue.init();
    await catalogue.init('tn');
    // One load in total shows that the second init stopped before reading the Tamil file.
    expect((assets as FakeAssets).loads).toEqual(['locale/i18n_en.json']);
    expect(catalogue.currentLocale?.languageCode).toBe('en');
    expect(catalogue.text('home_searchhint_lbl')).toBe(english.home_searchhint_lbl);
  });

  it('lists "en" then "fr" as the supported locales, without "tn"', async () => {
    const { catalogue } = await freshCatalogue();
    expect(catalogue.supportedLocales()).toEqual([
      { languageCode: 'en', countryCode: '' },
      { languageCode: 'fr', countryCode: '' },
    ]);
  });

  // Undefined content means that no French file is supplied, while the other cases supply one that
  // cannot serve as a table of texts.
  it.each([
    { name: 'a missing file', code: 'fr', content: undefined },
    { name: 'content that is not JSON', code: 'fr', content: '{"home_searchhint_lbl": ' },
    { name: 'a top level that is an array', code: 'fr', content: '["Rechercher"]' },
    { name: 'a top level that is a string', code: 'fr', content: '"Rechercher"' },
  ])('keeps the previous texts after $name, naming the new locale', async ({ code, content }) => {
    const files = content === undefined ? {} : { [`locale/i18n_${code}.json`]: content };
    const { catalogue } = await freshCatalogue({ files });
    // English is loaded first so that there are earlier texts to keep.
    await catalogue.setNewLanguage('en');
    await expect(catalogue.setNewLanguage(code)).rejects.toThrow();
    expect(catalogue.text('home_searchhint_lbl')).toBe(english.home_searchhint_lbl);
    // After a failed load the two disagree: currentLocale names the requested language while the
    // texts are still English.
    expect(catalogue.currentLocale?.languageCode).toBe(code);
  });

  it('refuses a stored code that would steer the file path, loading nothing', async () => {
    const { catalogue, assets } = await freshCatalogue({
      prefs: { MyApplication_language: '../../secret' },
    });
    await expect(catalogue.setNewLanguage()).rejects.toThrow(/language code/);
    // The empty list shows that the code is refused before any path reaches the asset loader.
    expect((assets as FakeAssets).loads).toEqual([]);
  });

  it('shows the not-found form for a key that is null or absent in the file', async () => {
    const { catalogue } = await freshCatalogue({
      files: { 'locale/i18n_fr.json': '{"video_share_lbl": null, "video_views_lbl": "vues"}' },
    });
    // French replaces the texts as a whole: a key that its file lacks does not fall back to
    // English.
    await catalogue.setNewLanguage('fr');
    expect(catalogue.text('video_views_lbl')).toBe('vues');
    expect(catalogue.text('video_share_lbl')).toBe('** video_share_lbl not found');
    expect(catalogue.text('video_upnext_lbl')).toBe('** video_upnext_lbl not found');
  });

  // Each of these names exists on Object.prototype, so a plain property lookup would find an
  // inherited member instead of reporting the key as missing.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'sees only the keys that the loaded file defines: %s is not found',
    async (key) => {
      const { catalogue } = await freshCatalogue();
      await catalogue.setNewLanguage('en');
      expect(catalogue.text(key)).toBe('** ' + key + ' not found');
    },
  );

  it('gives a text that the file defines under a name that objects inherit', async () => {
    // JSON.parse makes "__proto__" an ordinary own key, so the file really defines both names and
    // the lookup has to return them.
    const { catalogue } = await freshCatalogue({
      files: { 'locale/i18n_fr.json': '{"constructor": "bâtisseur", "__proto__": "prototype"}' },
    });
    await catalogue.setNewLanguage('fr');
    expect(catalogue.text('constructor')).toBe('bâtisseur');
    expect(catalogue.text('__proto__')).toBe('prototype');
  });

  it('tells subscribers when the locale and the texts change', async () => {
    const { catalogue } = await freshCatalogue();
    const seen: string[] = [];
    const stop = catalogue.subscribe(() => seen.push(catalogue.text('video_share_lbl')));
    await catalogue.setNewLanguage('tn');
    stop();
    await catalogue.setNewLanguage('en');
    // One change notifies twice: first when the locale changes, while the Tamil texts are not
    // there yet, and again once they are loaded. The English change adds nothing because stop had
    // already ended the subscription.
    expect(seen).toEqual(['** video_share_lbl not found', tamil.video_share_lbl]);
  });
});

describe('overlapping language changes', () => {
  it.each([
    { name: 'the older load finishes last', order: ['en', 'tn'] as const },
    { name: 'the older load finishes first', order: ['tn', 'en'] as const },
  ])('end on the newest request when $name', async ({ order }) => {
    const assets = new DeferredAssets();
    const { catalogue } = await freshCatalogue({ assets });
    // Neither change is awaited here, so both loads are open at once and the loop below decides
    // which finishes first.
    const older = catalogue.setNewLanguage('tn');
    const newer = catalogue.setNewLanguage('en');
    for (const code of order) await assets.settle(`locale/i18n_${code}.json`);
    // The overtaken change must also resolve, not reject, though its texts are not used.
    await Promise.all([older, newer]);
    expect(catalogue.currentLocale?.languageCode).toBe('en');
    expect(catalogue.text('home_searchhint_lbl')).toBe(english.home_searchhint_lbl);
  });

  it('a change still reading the saved code does not override a newer change', async () => {
    const assets = new DeferredAssets();
    const { catalogue } = await freshCatalogue({ assets, prefs: { MyApplication_language: 'en' } });
    // With no code given, this change has to read the preference first, and the newer one starts
    // while that read is under way.
    const older = catalogue.setNewLanguage();
    const newer = catalogue.setNewLanguage('tn');
    await assets.settle('locale/i18n_tn.json');
    await Promise.all([older, newer]);
    // No load of the English file is left waiting, so the overtaken change asked for nothing once
    // it had its saved code.
    expect(assets.pending).toEqual([]);
    expect(catalogue.currentLocale?.languageCode).toBe('tn');
    expect(catalogue.text('home_searchhint_lbl')).toBe(tamil.home_searchhint_lbl);
  });

  it('a newer change whose file fails keeps the texts an older change had loaded', async () => {
    const assets = new DeferredAssets();
    const { catalogue } = await freshCatalogue({ assets });
    const older = catalogue.setNewLanguage('tn');
    await assets.settle('locale/i18n_tn.json');
    // The Tamil texts are fully in place before the newer change starts, so its failure has
    // something to fall back on.
    await older;
    const newer = catalogue.setNewLanguage('en');
    await assets.settle('locale/i18n_en.json', 'fail');
    await expect(newer).rejects.toThrow();
    expect(catalogue.text('home_searchhint_lbl')).toBe(tamil.home_searchhint_lbl);
  });
});

describe('the shipped translation files', () => {
  it('define every key with a text, and nothing else', async () => {
    const { translationKeys } = await import('./all_translations');
    for (const file of [english, tamil]) {
      // Both lists are sorted because order in the file doesn't matter. Comparing them whole
      // catches a missing key and a surplus one alike.
      expect(Object.keys(file).sort()).toEqual([...translationKeys].sort());
      // Requires at least one character that is not white space, so a blank text fails.
      for (const key of translationKeys) expect(file[key]).toEqual(expect.stringMatching(/\S/));
    }
  });

  it('write the Tamil texts in Tamil script', () => {
    // The range is the Unicode block for Tamil. Latin letters, digits and ASCII punctuation all
    // fail, so a text left in English is caught.
    for (const text of Object.values(tamil)) expect(text).toMatch(/^[\u0B80-\u0BFF\s]+$/);
  });

  it('cover every key that the app looks up', async () => {
    const { translationKeys } = await import('./all_translations');
    const used = new Set<string>();
    // Walks the folders recursively and reads .ts and .tsx sources, leaving out test files, which
    // look up missing keys on purpose.
    const visit = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) visit(path);
        else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
          const source = readFileSync(path, 'utf8');
          // Finds calls with a quoted literal: text('video_share_lbl') yields video_share_lbl. A
          // key passed in a variable or a template string is not collected.
          for (const match of source.matchAll(/\btext\(\s*['"]([A-Za-z0-9_]+)['"]\s*\)/g)) {
            used.add(match[1]);
          }
        }
      }
    };
    // The walk starts in this test's own folder, so moving the test changes which sources are
    // covered.
    visit(__dirname);
    for (const key of used) expect(translationKeys as readonly string[]).toContain(key);
  });
});
