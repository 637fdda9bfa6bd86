// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHistoryBack, createNativeAssets, createNativePreferences } from './native';

/** Like a browser, the fake history delivers popstate later; tests wait until it has. */
let popstatesOwed = 0;
const popstatesDelivered = () => vi.waitFor(() => expect(popstatesOwed).toBe(0), { timeout: 5000 });

describe('preferences over the Capacitor web store', () => {
  beforeEach(() => localStorage.clear());

  it('loads the stored keys once and answers reads from memory', async () => {
    localStorage.setItem('CapacitorStorage.language', 'tn');
    const provider = createNativePreferences();
    const store = await provider.obtain();
    expect(await provider.obtain()).toBe(store);
    expect(store.getString('language')).toBe('tn');
    expect(store.getString('MyApplication_language')).toBeNull();

    localStorage.setItem('CapacitorStorage.language', 'changed behind our back');
    expect(store.getString('language')).toBe('tn');
  });

  it('updates the copy at once and persists the write', async () => {
    const store = await createNativePreferences().obtain();
    const written = store.setString('language', 'en');
    expect(store.getString('language')).toBe('en');
    await expect(written).resolves.toBe(true);
    expect(localStorage.getItem('CapacitorStorage.language')).toBe('en');
    expect(await (await createNativePreferences().obtain()).getString('language')).toBe('en');
  });
});

describe('back action over browser history', () => {
  /** A window whose history entries and popstate are ours to drive. */
  function fakeWindow() {
    const target = new EventTarget() as EventTarget & { history: History };
    const entries: unknown[] = [null];
    const history = {
      pushState: (state: unknown) => entries.push(state),
      back: () => {
        entries.pop();
        popstatesOwed++;
        queueMicrotask(() => {
          target.dispatchEvent(new PopStateEvent('popstate'));
          popstatesOwed--;
        });
      },
    };
    target.history = history as unknown as History;
    const userPressesBack = () => history.back();
    return { target: target as unknown as Window, entries, userPressesBack };
  }

  it('pops the top pushed page on the browser back action', async () => {
    const { target, entries, userPressesBack } = fakeWindow();
    const back = createHistoryBack(target);
    const closed: string[] = [];
    back.push(() => closed.push('first'));
    back.push(() => closed.push('second'));
    expect(entries).toHaveLength(3);
    userPressesBack();
    await popstatesDelivered();
    expect(closed).toEqual(['second']);
    userPressesBack();
    await popstatesDelivered();
    expect(closed).toEqual(['second', 'first']);
  });

  it('takes the entry back off when the app closes a page, without running its onBack', async () => {
    const { target, entries, userPressesBack } = fakeWindow();
    const back = createHistoryBack(target);
    const closed: string[] = [];
    back.push(() => closed.push('first'));
    const closeSecond = back.push(() => closed.push('second'));
    closeSecond();
    closeSecond();
    await popstatesDelivered();
    expect(closed).toEqual([]);
    expect(entries).toHaveLength(2);
    userPressesBack();
    await popstatesDelivered();
    expect(closed).toEqual(['first']);
  });

  it('does nothing more when a page popped by the back action is closed by the app as well', async () => {
    const { target, entries, userPressesBack } = fakeWindow();
    const back = createHistoryBack(target);
    let close = () => {};
    const closed: string[] = [];
    close = back.push(() => {
      closed.push('page');
      close();
    });
    userPressesBack();
    await popstatesDelivered();
    expect(closed).toEqual(['page']);
    expect(entries).toHaveLength(1);
  });
});

describe("the app's own files", () => {
  it('fetches a file once per run, and asks again after a failed load', async () => {
    const asked: string[] = [];
    let failNext = true;
    vi.stubGlobal('fetch', async (address: URL) => {
      asked.push(address.pathname);
      if (address.pathname.endsWith('i18n_tn.json') && failNext) {
        failNext = false;
        return new Response('missing', { status: 404 });
      }
      return new Response(`{"file":"${address.pathname}"}`);
    });
    try {
      const assets = createNativeAssets();
      const [first, second] = await Promise.all([
        assets.loadString('locale/i18n_en.json'),
        assets.loadString('locale/i18n_en.json'),
      ]);
      expect(second).toBe(first);
      expect(await assets.loadString('locale/i18n_en.json')).toBe(
        '{"file":"/locale/i18n_en.json"}',
      );
      await expect(assets.loadString('locale/i18n_tn.json')).rejects.toThrow(/404/);
      expect(await assets.loadString('locale/i18n_tn.json')).toBe(
        '{"file":"/locale/i18n_tn.json"}',
      );
      expect(asked).toEqual([
        '/locale/i18n_en.json',
        '/locale/i18n_tn.json',
        '/locale/i18n_tn.json',
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
