// @vitest-environment jsdom
import type { ReactElement } from 'react';
import type { AppObjects } from './App';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeAssets,
  FakePreferenceStore,
  FakePreferences,
  createFakePlatform,
} from './platform/fakes';
import { makeVideo } from './test/factories';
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
  // The home state starts loading the catalogue; no server is part of these tests.
  const requests: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    requests.push(String(url));
    throw new TypeError('fetch failed');
  });
  const { main } = await import('./main');
  const { allTranslations } = await import('./all_translations');
  const debugConsole = await import('./util/debugConsole');
  debugConsole.setDebugConsoleEnabled(false);
  const debug = debugConsole.captureDebugLines();
  const store = new FakePreferenceStore(prefs);
  const services = createFakePlatform({
    preferences: new FakePreferences(store),
    assets: new FakeAssets(files),
  });
  services.orientation.failure = orientationFailure;
  const loadsAtEachChange: number[] = [];
  allTranslations.subscribe(() => loadsAtEachChange.push(services.assets.loads.length));
  const frames: Array<{ frame: ReactElement; hint: string }> = [];
  const run = main({
    platform: services,
    render: (frame) => frames.push({ frame, hint: allTranslations.text('home_searchhint_lbl') }),
  });
  /** Waits until setLanguage's own load (the second) has been applied: its texts were announced. */
  const settled = () => vi.waitFor(() => expect(loadsAtEachChange).toContain(2), { timeout: 5000 });
  return { run, frames, store, services, allTranslations, debug, settled, requests };
}

interface StartCase {
  name: string;
  prefs: Record<string, string>;
  firstFrame: string;
  afterwards: string;
  storeAfter: Record<string, string>;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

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

  it('builds the app once over the platform it was given and hands it to the frame', async () => {
    const { run, frames, services, requests } = await startUp({ language: 'en' });
    await run;
    const objects = frames[0].frame.props as AppObjects;
    // The home state loads the catalogue as it is made: one load, before anything is drawn.
    await vi.waitFor(() => expect(requests).toHaveLength(1), { timeout: 5000 });
    expect(requests[0]).toMatch(/\/api\/v1\/zoret\/category\/getall$/);
    expect(objects.videoServices.platform).toBe(services);

    // The page stack pushes onto the platform's own back navigation; the tap has asked for the
    // clip already, and the page's player is that one.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const sources = vi.spyOn(HTMLMediaElement.prototype, 'src', 'set');
    const video = makeVideo({ videoUrl: '/media/videos/a.mp4' });
    objects.home.nagivateToVideo(video);
    expect(sources).toHaveBeenCalledTimes(1);
    expect(objects.videoPages.current()).toBeNull();
    await vi.waitFor(() => expect(objects.videoPages.current()?.video).toBe(video));
    const address = new URL('/media/videos/a.mp4', location.href).href;
    const player = objects.videoServices.createPlayer(address);
    expect((player.view as HTMLVideoElement).getAttribute('src')).toBe(address);
    expect(objects.videoServices.createPlayer(address)).not.toBe(player);
    services.back.pressBack();
    expect(objects.videoPages.current()).toBeNull();
  });

  it("looks for a cut-off download's files only once the first screen is drawn and the page is idle", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { run, frames, services } = await startUp({ language: 'en' });
      const list = vi.spyOn(services.documents, 'list');
      await run;
      expect(frames).toHaveLength(1);
      // The first load has failed (no server), but the page showing it is not drawn yet.
      await vi.advanceTimersByTimeAsync(5000);
      expect(list).not.toHaveBeenCalled();
      const { home } = frames[0].frame.props as AppObjects;
      home.drawn(home.getSnapshot());
      await vi.advanceTimersByTimeAsync(5000);
      expect(list).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('looks for them in the end when the first screen is never drawn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { run, services } = await startUp({ language: 'en' });
      const list = vi.spyOn(services.documents, 'list');
      await run;
      const { FIRST_SCREEN_WAIT_MS } = await import('./util/whenIdle');
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 100);
      expect(list).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(5000);
      expect(list).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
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
