// Start-up: gets the translation catalogue ready, locks portrait, restores the language, builds
// the objects the app is made of and shows the application frame. This is the one place where
// they are made; everything below receives what it needs.
import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { allTranslations } from './all_translations';
import { App, type AppObjects } from './App';
import * as globals from './globals';
import { VideoPageStack, type VideoNavigator } from './navigation/VideoPageStack';
import { installPlatform, type Platform } from './platform';
import { ToastStore } from './platform/toast';
import { preloadPictures } from './components/picturePreload';
import { _HomeScreen } from './screens/home/HomeScreenState';
import { PlayerAhead, playerSource } from './screens/video/playerAhead';
import { createHtmlVideoPlayer, readyMediaStylesWhenIdle } from './screens/video/VideoPlayer';
import { ApiService } from './services/ApiService';
import { DownloadManager } from './services/downloadManager';
import { SharedPreferenceService } from './services/SharedPreferenceService';
import { loadFacesFor } from './tamilFaces';
import { debugPrint } from './util/debugConsole';
import { whenIdle } from './util/whenIdle';
import { Util } from './util/Util';
import './styles.css';

interface FrameOptions {
  /** Hands the frame to the toolkit; renders into #root when not given. */
  render?: (frame: ReactElement) => void;
}

/**
 * The platform services, or what makes them over the notices. The page's entry hands in the
 * Capacitor ones' maker, so their code comes with it and not in a request of its own.
 */
export type StartOptions = FrameOptions &
  (
    | { platform: Platform; createPlatform?: never }
    | { createPlatform: (notices: ToastStore) => Platform; platform?: never }
  );

function renderIntoRoot(frame: ReactElement): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element to render into');
  createRoot(container).render(<StrictMode>{frame}</StrictMode>);
}

/** Platform errors arrive as Error objects or as plain objects with a code and a message. */
function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const parts = [code, message].filter((part) => part !== undefined && part !== null);
    if (parts.length > 0) return parts.map(String).join(': ');
  }
  return String(error);
}

/**
 * The app's object graph over the platform services: the home page's state, the page stack that
 * the platform's back action pops, the one download manager, what a video page is given and the
 * notices the frame draws.
 * Made once per run, so redraws and a double mount in development neither lose the home state
 * nor load the catalogue twice.
 */
export function composeApp(services: Platform, notices: ToastStore): AppObjects {
  const showToast = (message: string) => Util.showToast(message);
  const text = (key: string) => allTranslations.text(key);
  const videoPages = new VideoPageStack(services.back);
  const downloads = new DownloadManager({
    documents: () => services.documents,
    showToast,
    text,
  });
  // A tap asks for the clip at once, before the video page's code runs and draws: the player's
  // element sends its request only once the tap's task is over, so the page is drawn in the
  // task after it.
  const players = new PlayerAhead(createHtmlVideoPlayer);
  const navigator: VideoNavigator = {
    pushVideo: (route) => {
      const { address, offlineCopy } = playerSource(route.video, globals.baseurl, downloads);
      players.prepare(address, offlineCopy);
      setTimeout(() => videoPages.pushVideo(route), 0);
    },
  };
  const home = new _HomeScreen(
    ApiService,
    allTranslations,
    navigator,
    loadFacesFor,
    preloadPictures,
  );
  // A run that ended mid-download left its temporary file; none of this run's can exist yet.
  // Looking opens the file store (in a browser, with a worker of its own): once the first screen
  // is drawn and the page is idle.
  whenIdle(() => void downloads.removeStaleTemporaryFiles(), { after: home.firstScreen });
  readyMediaStylesWhenIdle(home.firstScreen);
  // The first view report, made as a video page opens, then runs no code loaded on demand beside
  // the clip's loading.
  whenIdle(() => services.device.prepare?.(), { after: home.firstScreen });
  return {
    home,
    videoPages,
    notices,
    videoServices: {
      api: ApiService,
      translations: allTranslations,
      createPlayer: players.createPlayer,
      setTimer: (callback, ms) => window.setTimeout(callback, ms),
      platform: services,
      showToast,
      downloads,
    },
  };
}

/** Starts the app; resolves with what it is made of once the frame is handed to the toolkit. */
export async function main(options: StartOptions): Promise<AppObjects> {
  // The notices that the native toast service shows; tests hand in a platform of fakes instead.
  const notices = new ToastStore();
  const services = options.platform ?? options.createPlatform(notices);
  // Util, SharedPreferenceService and allTranslations are static; they reach the installed one.
  installPlatform(services);
  const render = options.render ?? renderIntoRoot;
  // Made before the texts load: the catalogue's answer (the request index.html sent) is read
  // meanwhile, and its first pictures asked for. A large answer's whole decoding waits until the
  // home page has drawn the first category, so it cannot hold the first frame back.
  const objects = composeApp(services, notices);

  await allTranslations.init();

  // Browsers refuse the lock outside full screen; the native shells fix portrait in their manifests.
  try {
    await services.orientation.lockPortrait();
  } catch (error) {
    debugPrint('Screen orientation lock refused: ' + describeError(error));
  }

  void setLanguage();

  render(<App {...objects} />);
  return objects;
}

/** Restores the interface language from the preference "language", writing "en" when absent. */
export async function setLanguage(): Promise<void> {
  let code = await SharedPreferenceService.getValuesStringSF('language');
  if (code === null) {
    code = globals.language;
    void SharedPreferenceService.addStringToSF('language', code);
  }
  void allTranslations.setNewLanguage(code);
}
