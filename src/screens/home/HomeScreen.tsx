import { Suspense, lazy, useEffect, useRef, useSyncExternalStore, type MouseEvent } from 'react';
import { AssetImage } from '../../components/AssetImage';
import { ModalRoundedProgressBar } from '../../components/ModalRoundedProgressBar';
import type { VideoDTO } from '../../dto/VideoDTO';
import type { VideoPageStack } from '../../navigation/VideoPageStack';
import type { VideoStateServices } from '../video/VideoState';
import { CategoryStrip } from './CategoryStrip';
import { HomeHeader } from './HomeHeader';
import type { _HomeScreen } from './HomeScreenState';
import { VideoList } from './VideoList';
import './home.css';

// The video page (with its download and share code) is not needed for the first paint: it comes
// in its own chunk, fetched once the home page is idle so that a tap finds it ready.
let videoPage: typeof import('../video/Video') | null = null;
const loadVideoPage = () => import('../video/Video').then((module) => (videoPage = module));

/**
 * The page's code as `lazy` takes it. Once fetched, it is handed over within the call: `lazy`
 * then draws the page in the same render, where any promise would suspend it, and React reveals
 * a suspended page only some 300 ms after its fallback.
 */
type VideoPageCode = { default: typeof import('../video/Video').Video };
function videoPageCode(): Promise<VideoPageCode> {
  if (videoPage === null) return loadVideoPage().then((module) => ({ default: module.Video }));
  const code: VideoPageCode = { default: videoPage.Video };
  const handOver = { then: (take: (code: VideoPageCode) => void) => take(code) };
  return handOver as unknown as Promise<VideoPageCode>;
}
const Video = lazy(videoPageCode);

function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 1000);
  return () => clearTimeout(handle);
}

/**
 * Focus while video pages open and close: the tile (or any button) that opened a page gets the
 * focus back when it closes, as a keyboard or screen reader user expects.
 */
function useFocusReturn(open: boolean) {
  const lastPressed = useRef<HTMLElement | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(open);
  useEffect(() => {
    if (open && !wasOpen.current) opener.current = lastPressed.current;
    if (!open && wasOpen.current && opener.current?.isConnected) {
      opener.current.focus({ preventScroll: true });
      opener.current = null;
    }
    wasOpen.current = open;
  }, [open]);
  // Taps do not focus buttons everywhere (Safari), so the pressed one is noted as it is pressed.
  return (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    lastPressed.current = target;
  };
}

export interface HomeScreenProps {
  state: _HomeScreen;
  /** The video pages opened from this page; the open one is drawn over it. */
  videoPages: VideoPageStack;
  videoServices: VideoStateServices;
}

/** The home page. It stays mounted for the whole run; the video page is pushed over it. */
export function HomeScreen({ state, videoPages, videoServices }: HomeScreenProps) {
  const drawing = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const openVideo = useSyncExternalStore(videoPages.subscribe, videoPages.current);
  const background = state.backgroundImage;
  const hint = state.searchHint;
  const notePress = useFocusReturn(openVideo !== null);

  useEffect(() => whenIdle(() => void loadVideoPage()), []);

  // Escape closes the video page as the back action would.
  useEffect(() => {
    if (openVideo === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) videoPages.close(openVideo);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openVideo, videoPages]);

  return (
    <>
      <div
        inert={openVideo !== null}
        aria-hidden={openVideo !== null || undefined}
        className="home-page"
        onClickCapture={notePress}
      >
        <HomeHeader state={state} />
        <main className="home-body">
          <div className="home-progress">
            <ModalRoundedProgressBar
              handlerCallback={state.progressBarCreated}
              message=""
              opacity={0.7}
            />
          </div>
          <AssetImage picture={background} alt="" className="home-background" />
          <div className="home-content">
            <div className="home-search-row">
              <input
                type="text"
                className="home-search"
                enterKeyHint="search"
                autoComplete="off"
                spellCheck={false}
                placeholder={hint}
                aria-label={hint}
                lang={state.searchHintLanguage}
                value={state.searchController.text}
                onChange={(event) => state.searchFieldChanged(event.target.value)}
              />
            </div>
            <CategoryStrip state={state} drawing={drawing} />
            <VideoList state={state} drawing={drawing} />
          </div>
        </main>
      </div>
      {openVideo && (
        <div className="home-video-layer">
          <Suspense fallback={null}>
            <Video
              key={openVideo.key}
              video={openVideo.video}
              // Holes in the server's list travel along: the same list object, as the page shows it.
              videos={openVideo.videos as VideoDTO[]}
              languageCode={openVideo.languageCode}
              wholeList={openVideo.wholeList}
              services={videoServices}
            />
          </Suspense>
        </div>
      )}
    </>
  );
}
