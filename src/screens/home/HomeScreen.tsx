import { useSyncExternalStore } from 'react';
import { ModalRoundedProgressBar } from '../../components/ModalRoundedProgressBar';
import type { VideoDTO } from '../../dto/VideoDTO';
import type { VideoPageStack } from '../../navigation/VideoPageStack';
import { Video } from '../video/Video';
import type { VideoStateServices } from '../video/VideoState';
import { CategoryStrip } from './CategoryStrip';
import { HomeHeader } from './HomeHeader';
import type { _HomeScreen } from './HomeScreenState';
import { VideoList } from './VideoList';
import './home.css';

export interface HomeScreenProps {
  state: _HomeScreen;
  /** The video pages opened from this page; the open one is drawn over it. */
  videoPages: VideoPageStack;
  videoServices: VideoStateServices;
}

/** The home page. It stays mounted for the whole run; the video page is pushed over it. */
export function HomeScreen({ state, videoPages, videoServices }: HomeScreenProps) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const openVideo = useSyncExternalStore(videoPages.subscribe, videoPages.current);
  const background = state.backgroundImage;
  const hint = state.searchHint;

  return (
    <>
      <div
        inert={openVideo !== null}
        aria-hidden={openVideo !== null || undefined}
        className="home-page"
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
          <img
            src={background.src}
            width={background.width}
            height={background.height}
            alt=""
            draggable={false}
            className="home-background"
          />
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
                value={state.searchController.text}
                onChange={(event) => state.searchFieldChanged(event.target.value)}
              />
            </div>
            <CategoryStrip state={state} />
            <VideoList state={state} />
          </div>
        </main>
      </div>
      {openVideo && (
        <div className="home-video-layer">
          <Video
            key={openVideo.key}
            video={openVideo.video}
            // Holes in the server's list travel along: the same list object, as the page shows it.
            videos={openVideo.videos as VideoDTO[]}
            languageCode={openVideo.languageCode}
            services={videoServices}
          />
        </div>
      )}
    </>
  );
}
