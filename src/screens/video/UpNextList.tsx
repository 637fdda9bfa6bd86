import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { mdiDotsVertical } from '@mdi/js';
import { Icon } from '../../components/Icon';
import { NetworkImage } from '../../components/NetworkImage';
import type { VideoDTO } from '../../dto/VideoDTO';
import type { _Video } from './VideoState';

/** A row is its 75-high picture and 20 of space below. */
const ROW_HEIGHT = 95;

/** One up-next row; only the picture is a tap target. */
function _videoListBuilder(state: _Video, index: number) {
  const video = state.listVideo[index];
  const heading = state.headingOf(video);
  return (
    <>
      <button
        type="button"
        className="video-upnext-picture"
        aria-label={state.spokenName('play') + ' ' + heading}
        onClick={() => state.playVideo(index)}
      >
        <NetworkImage path={video.videoImageUrl} width={98} height={73} alt="" />
      </button>
      <div className="video-upnext-text" lang={state.recordLanguage}>
        <p className="video-upnext-title">{heading}</p>
        <p className="video-upnext-description">{state.descriptionOf(video)}</p>
      </div>
      <span className="video-upnext-more">
        <Icon path={mdiDotsVertical} size={22} />
      </span>
    </>
  );
}

/** How long the up-next rows wait at most for the first clip's first picture (a slow network). */
export const UP_NEXT_WAIT_MS = 1000;

/**
 * Whether the up-next rows are drawn yet. They come once the player has settled and its first
 * picture is drawn (`firstPicture`: the task after the frame that follows it, or a failure), or
 * after UP_NEXT_WAIT_MS, whichever is first: their layout and pictures would otherwise hold up the
 * tasks that load the clip and draw that picture, which comes a while after the player's
 * initialisation. A player without a picture of its own counts from the task after the frame
 * that follows its settling.
 */
function useRowsShown(playerSettled: boolean, firstPicture: Promise<void> | null): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) return;
    let live = true;
    const show = () => {
      if (live) setShown(true);
    };
    const fallback = setTimeout(show, UP_NEXT_WAIT_MS);
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    if (playerSettled && firstPicture) void firstPicture.then(show);
    else if (playerSettled) frame = requestAnimationFrame(() => (afterFrame = setTimeout(show, 0)));
    return () => {
      live = false;
      clearTimeout(fallback);
      clearTimeout(afterFrame);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [shown, playerSettled, firstPicture]);
  return shown;
}

interface UpNextListProps {
  state: _Video;
  /** What the list draws: the page redraws it only when one of these changes. */
  listVideo: readonly VideoDTO[];
  playerSettled: boolean;
  firstPicture: Promise<void> | null;
  textLanguage: string;
}

/** The up-next list: its box at once, then its rows (useRowsShown), only those on screen. */
export const UpNextList = memo(function UpNextList({
  state,
  listVideo,
  playerSettled,
  firstPicture,
}: UpNextListProps) {
  const shown = useRowsShown(playerSettled, firstPicture);
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={scroller}
      className="video-upnext-list"
      role="list"
      aria-label={state.spokenName('upNextVideos')}
    >
      {/* The list's windowing starts with its rows: the page's first draws, beside the clip's
          loading, make and redraw none of it. */}
      {shown ? (
        <UpNextRows state={state} listVideo={listVideo} scroller={scroller} />
      ) : (
        <div style={{ position: 'relative', height: 0 }} />
      )}
    </div>
  );
});

/** The rows on screen, in a box as high as all of them. */
function UpNextRows({
  state,
  listVideo,
  scroller,
}: {
  state: _Video;
  listVideo: readonly VideoDTO[];
  scroller: RefObject<HTMLDivElement | null>;
}) {
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoises this page
  const virtualizer = useVirtualizer({
    count: listVideo.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    initialRect: { width: 390, height: 380 },
  });
  return (
    <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="listitem"
          className="video-upnext-row"
          style={{ top: item.start, height: ROW_HEIGHT }}
        >
          {_videoListBuilder(state, item.index)}
        </div>
      ))}
    </div>
  );
}
