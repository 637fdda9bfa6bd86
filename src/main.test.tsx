import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  FakeAssets,
  FakePreferenceStore,
  FakePreferences,
  createFakePlatform,
} from './platform/fakes';
import { shippedTranslationFiles } from './test/shippedLocales';

const shipped = shippedTranslationFiles;
const englishHint = JSON.parse(shipped['locale/i18n_en.json']).home_searchhint_lbl as string;
const tamilHint = JSON.parse(shipped['locale/i18n_tn.json']).home_searchhint_lbl as string;

/** Runs start-up in a fresh module graph (the catalogue lives once per process). */
async function startUp(
  prefs: Record<string, string>,
  { files = shipped as Record<string, string>, orientationFailure = null as unknown } = {},
) {
  vi.resetModules();
  const { main } = await import('./main');
  const { allTranslations } = await import('./all_translations');
  const debug = (await import('./util/debugConsole')).captureDebugLines();
  const store = new FakePreferenceStore(prefs);
  const services = createFakePlatform({
    preferences: new FakePreferences(store),
    assets: new FakeAssets(files),
  });
  services.orientation.failure = orientationFailure;
  const frames: Array<{ frame: ReactElement; hint: string }> = [];
  const run = main({
    platform: services,
    render: (frame) => frames.push({ frame, hint: allTranslations.text('home_searchhint_lbl') }),
  });
  /** Waits until setLanguage's own load has been applied. */
  const settled = async () => {
    await vi.waitFor(() => expect(services.assets.loads).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { run, frames, store, services, allTranslations, debug, settled };
}

interface StartCase {
  name: string;
  prefs: Record<string, string>;
  firstFrame: string;
  afterwards: string;
  storeAfter: Record<string, string>;
}

describe('start-up', () => {
  it.each<StartCase>([
    {
      name: 'first start with an empty store',
      prefs: {},
      firstFrame: englishHint,
      afterwards: englishHint,
      storeAfter: { language: 'en' },
    },
    {
      name: 'a later start',
      prefs: { language: 'en' },
      firstFrame: englishHint,
      afterwards: englishHint,
      storeAfter: { language: 'en' },
    },
    {
      name: '"language" = "tn"',
      prefs: { language: 'tn' },
      firstFrame: englishHint,
      afterwards: tamilHint,
      storeAfter: { language: 'tn' },
    },
    {
      name: '"MyApplication_language" = "tn" without "language"',
      prefs: { MyApplication_language: 'tn' },
      firstFrame: tamilHint,
      afterwards: englishHint,
      storeAfter: { MyApplication_language: 'tn', language: 'en' },
    },
  ])('$name', async ({ prefs, firstFrame, afterwards, storeAfter }) => {
    const { run, frames, store, services, allTranslations, settled } = await startUp(prefs);
    await run;
    expect(frames.map((shown) => shown.hint)).toEqual([firstFrame]);
    expect(services.orientation.locks).toBe(1);
    await settled();
    expect(allTranslations.text('home_searchhint_lbl')).toBe(afterwards);
    expect(store.toRecord()).toEqual(storeAfter);
    const wroteLanguage = !('language' in prefs);
    expect(store.writes).toEqual(wroteLanguage ? [['language', 'en']] : []);
  });

  it('prints a refused orientation lock and goes on to show the frame', async () => {
    const started = await startUp(
      {},
      { orientationFailure: { code: 'UNAVAILABLE', message: 'not available' } },
    );
    await started.run;
    expect(started.frames).toHaveLength(1);
    expect(started.debug.lines).toContain(
      'Screen orientation lock refused: UNAVAILABLE: not available',
    );
    started.debug.stop();
  });

  it('stops before the frame when the first translation file cannot be loaded', async () => {
    const { run, frames, services } = await startUp({}, { files: {} });
    await expect(run).rejects.toThrow(/i18n_en\.json/);
    expect(frames).toEqual([]);
    expect(services.orientation.locks).toBe(0);
  });
});

describe('SharedPreferenceService', () => {
  it('gives no value for an absent key, and a written value at once', async () => {
    vi.resetModules();
    const { installPlatform } = await import('./platform');
    const { SharedPreferenceService } = await import('./services/SharedPreferenceService');
    const store = new FakePreferenceStore();
    let confirmWrite: (ok: boolean) => void = () => {};
    store.setString = (key, value) => {
      store.values.set(key, value);
      return new Promise((resolve) => (confirmWrite = resolve));
    };
    installPlatform(createFakePlatform({ preferences: new FakePreferences(store) }));

    await expect(SharedPreferenceService.getValuesStringSF('language')).resolves.toBeNull();
    await SharedPreferenceService.addStringToSF('language', 'en');
    await expect(SharedPreferenceService.getValuesStringSF('language')).resolves.toBe('en');
    confirmWrite(false);
  });
});
