import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type MouseEvent,
} from 'react';
import { AssetImage } from '../../components/AssetImage';
import { ModalRoundedProgressBar } from '../../components/ModalRoundedProgressBar';
import type { VideoDTO } from '../../dto/VideoDTO';
import type { VideoPageStack } from '../../navigation/VideoPageStack';
// The video page's code comes with the home page's, not in a chunk of its own: a tap draws its
// frame at once, also on a slow network, where a chunk fetched on demand left the screen white.
import { Video } from '../video/Video';
import type { VideoStateServices } from '../video/VideoState';
import { drawHiddenVideoPage } from '../video/drawHiddenVideoPage';
import { whenIdle } from '../../util/whenIdle';
import { CategoryStrip } from './CategoryStrip';
import { HomeHeader } from './HomeHeader';
import type { _HomeScreen } from './HomeScreenState';
import { VideoList } from './VideoList';
import './home.css';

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

/**
 * Once the page shows a video, the video page is drawn once hidden when the first screen is drawn
 * and the browser is idle (drawHiddenVideoPage), so that the first tap on a tile opens it faster.
 * Not when a page has been opened meanwhile: that one did the work.
 */
function useVideoPageDrawnAhead(
  state: _HomeScreen,
  videoPages: VideoPageStack,
  videoServices: VideoStateServices,
) {
  const asked = useRef(false);
  // A layout effect: it runs at every drawing of the lists, and a passive one would cost each
  // keystroke a task of its own to run it.
  useLayoutEffect(() => {
    if (asked.current) return;
    const videos = state.currentVideos ?? [];
    const video = videos.find((entry) => entry !== null);
    if (!video) return;
    asked.current = true;
    const languageCode = state.languageCode;
    whenIdle(
      () => {
        if (videoPages.current() !== null) return;
        drawHiddenVideoPage({ video, videos, languageCode }, videoServices, VIDEO_LAYER);
      },
      { after: state.firstScreen },
    );
  });
}

/** The box of the video page over the home page. */
const VIDEO_LAYER = 'home-video-layer';

export interface HomeScreenProps {
  state: _HomeScreen;
  /** The video pages opened from this page; the open one is drawn over it. */
  videoPages: VideoPageStack;
  videoServices: VideoStateServices;
}

/** What the page draws around its lists, as one text: the page is drawn again when it changes. */
function pageTexts(state: _HomeScreen): string {
  return state.languageCode + '\n' + state.searchHintLanguage + '\n' + state.searchHint;
}

/**
 * The category strip and the video list, drawn again at every redraw of the state: a keystroke
 * redraws them, not the header, the search field and the background around them.
 */
const HomeLists = memo(function HomeLists({ state, videoPages, videoServices }: HomeScreenProps) {
  const drawing = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useVideoPageDrawnAhead(state, videoPages, videoServices);
  // A catalogue load waits for its preview to be on the screen before it decodes the rest.
  useLayoutEffect(() => state.drawn(drawing), [state, drawing]);
  return (
    <>
      <CategoryStrip state={state} drawing={state.stripDrawing} />
      <VideoList state={state} drawing={drawing} />
    </>
  );
});

/** The home page. It stays mounted for the whole run; the video page is pushed over it. */
export function HomeScreen({ state, videoPages, videoServices }: HomeScreenProps) {
  useSyncExternalStore(state.subscribe, () => pageTexts(state));
  const openVideo = useSyncExternalStore(videoPages.subscribe, videoPages.current);
  const background = state.backgroundImage;
  const hint = state.searchHint;
  const notePress = useFocusReturn(openVideo !== null);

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
        <HomeHeader
          state={state}
          languageCode={state.languageCode}
          textLanguage={state.searchHintLanguage}
        />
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
                // Only the field writes the text, so it holds it itself: a controlled value
                // would make every keystroke write it back and check it again.
                defaultValue={state.searchController.text}
                onChange={(event) => state.searchFieldChanged(event.target.value)}
              />
            </div>
            <HomeLists state={state} videoPages={videoPages} videoServices={videoServices} />
          </div>
        </main>
      </div>
      {openVideo && (
        <div className={VIDEO_LAYER}>
          <Video
            key={openVideo.key}
            video={openVideo.video}
            // Holes in the server's list travel along: the same list object, as the page shows it.
            videos={openVideo.videos as VideoDTO[]}
            languageCode={openVideo.languageCode}
            wholeList={openVideo.wholeList}
            services={videoServices}
          />
        </div>
      )}
    </>
  );
}
