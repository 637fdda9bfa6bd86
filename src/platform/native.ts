// The platform services over the official Capacitor plugins (native shells and the browser).
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
// The browser parts of the two plugins that start-up calls, in this module's chunk: the plugins
// would otherwise fetch them on their first call, each a request more before the first screen.
import '@capacitor/preferences/dist/esm/web.js';
import '@capacitor/screen-orientation/dist/esm/web.js';
import { createHandOffDocuments, createStreamedDocuments, deferredDocuments } from './documents';
import { createPhoneDocuments } from './phoneDocuments';
import { openWebFileStore } from './webFileStores';
import { installEdgeSwipeBack } from './edgeSwipeBack';
import { createShare } from './share';
import type { ToastStore } from './toast';
import type {
  AssetBundle,
  BackNavigation,
  DeviceIdentifier,
  DocumentsDirectory,
  OrientationLock,
  Platform,
  PreferenceProvider,
  PreferenceStore,
} from './types';

/** Preferences read once into memory; reads come from that copy, writes go through to disk. */
export function createNativePreferences(): PreferenceProvider {
  let pending: Promise<PreferenceStore> | null = null;

  async function load(): Promise<PreferenceStore> {
    const copy = new Map<string, string>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) copy.set(key, value);
    }
    return {
      getString: (key) => copy.get(key) ?? null,
      setString: (key, value) => {
        copy.set(key, value);
        return Preferences.set({ key, value }).then(
          () => true,
          () => false,
        );
      },
    };
  }

  return {
    obtain: () => (pending ??= load()),
  };
}

export function createNativeDevice(): DeviceIdentifier {
  return {
    getId: async () => (await Device.getId()).identifier,
    // The plugin loads its code for this platform on its first call (in a browser, a module of
    // its own): a harmless question has it loaded.
    prepare: () => void Device.getLanguageCode().catch(() => undefined),
  };
}

export function createNativeOrientation(): OrientationLock {
  return {
    lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
  };
}

interface PushedPage {
  readonly onBack: () => void;
}

/** Android: the hardware back button pops the top pushed page, or leaves the app from the home page. */
function createHardwareBack(): BackNavigation {
  const stack: PushedPage[] = [];
  void CapacitorApp.addListener('backButton', () => {
    const top = stack.pop();
    if (top) top.onBack();
    else void CapacitorApp.exitApp();
  });
  return {
    push(onBack) {
      const page: PushedPage = { onBack };
      stack.push(page);
      return () => {
        const index = stack.indexOf(page);
        if (index >= 0) stack.splice(index, 1);
      };
    },
  };
}

/**
 * Web and iOS: each pushed page is a history entry, so the browser's back action pops it. A page
 * that the app closes itself takes its entry back off without running its onBack.
 */
export function createHistoryBack(
  target: Window = window,
): BackNavigation & { pushedPages(): number } {
  const stack: PushedPage[] = [];
  let ownBackSteps = 0;
  target.addEventListener('popstate', () => {
    if (ownBackSteps > 0) {
      ownBackSteps--;
      return;
    }
    stack.pop()?.onBack();
  });
  return {
    pushedPages: () => stack.length,
    push(onBack) {
      const page: PushedPage = { onBack };
      stack.push(page);
      target.history.pushState({ pushedPages: stack.length }, '');
      return () => {
        const index = stack.indexOf(page);
        if (index < 0) return; // already popped by the back action
        stack.splice(index, 1);
        ownBackSteps++;
        target.history.back();
      };
    },
  };
}

/**
 * iOS: history entries as on the web, and since the shell shows no back action, a swipe from the
 * left edge steps back through history like the browser's back button would.
 */
export function createSwipeBack(target: Window = window): BackNavigation {
  const back = createHistoryBack(target);
  installEdgeSwipeBack({
    target,
    active: () => back.pushedPages() > 0,
    onSwipe: () => target.history.back(),
  });
  return back;
}

function createBackNavigation(): BackNavigation {
  switch (Capacitor.getPlatform()) {
    case 'android':
      return createHardwareBack();
    case 'ios':
      return createSwipeBack();
    default:
      return createHistoryBack();
  }
}

/** Phones: the platform's documents folder. Browsers: the best file store they offer. */
export function createNativeDocuments(): DocumentsDirectory {
  if (Capacitor.getPlatform() !== 'web') return createPhoneDocuments();
  return deferredDocuments(
    openWebFileStore().then((store) =>
      store ? createStreamedDocuments(store) : createHandOffDocuments(),
    ),
  );
}

/**
 * The app's own files. A file is fetched once per run: they change only with a new version, and
 * start-up reads the interface texts twice, the second time while the first screen's pictures
 * are on their way. A failed load is not kept, so the next one asks again.
 */
export function createNativeAssets(): AssetBundle {
  const loaded = new Map<string, Promise<string>>();
  async function load(path: string): Promise<string> {
    const address = new URL(import.meta.env.BASE_URL + path, document.baseURI);
    const response = await fetch(address);
    if (!response.ok) throw new Error(`Unable to load asset: ${path} (${response.status})`);
    return new TextDecoder('utf-8').decode(await response.arrayBuffer());
  }
  return {
    loadString(path) {
      let text = loaded.get(path);
      if (text === undefined) {
        text = load(path);
        loaded.set(path, text);
        text.catch(() => loaded.delete(path));
      }
      return text;
    },
  };
}

/** The platform services over Capacitor; notices go to `notices`, which <ToastHost> draws. */
export function createNativePlatform(notices: ToastStore): Platform {
  return {
    preferences: createNativePreferences(),
    device: createNativeDevice(),
    toast: notices,
    share: createShare(),
    documents: createNativeDocuments(),
    orientation: createNativeOrientation(),
    back: createBackNavigation(),
    assets: createNativeAssets(),
  };
}
