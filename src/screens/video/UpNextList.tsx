import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { mdiDotsVertical } from '@mdi/js';
import { Icon } from '../../components/Icon';
import { NetworkImage } from '../../components/NetworkImage';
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

/** How long the up-next rows wait at most for the first clip to load (a slow network). */
export const UP_NEXT_WAIT_MS = 1000;

/**
 * Whether the up-next rows are drawn yet. They come in the task after the frame that follows the
 * first player's initialisation, or after UP_NEXT_WAIT_MS, whichever is first: their layout and
 * pictures would otherwise hold up the tasks that load the clip and draw its first picture.
 */
function useRowsShown(state: _Video): boolean {
  const [shown, setShown] = useState(false);
  const playerSettled = !state._displayVideo().spinner;
  useEffect(() => {
    if (shown) return;
    const show = () => setShown(true);
    const fallback = setTimeout(show, UP_NEXT_WAIT_MS);
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    const frame = playerSettled
      ? requestAnimationFrame(() => (afterFrame = setTimeout(show, 0)))
      : undefined;
    return () => {
      clearTimeout(fallback);
      clearTimeout(afterFrame);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [shown, playerSettled]);
  return shown;
}

/** The up-next list: its box at once, then its rows (useRowsShown), only those on screen. */
export function UpNextList({ state }: { state: _Video }) {
  const shown = useRowsShown(state);
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoises this page
  const virtualizer = useVirtualizer({
    count: shown ? state.listVideo.length : 0,
    // Without its element the list is not measured yet: that layout waits with the rows.
    getScrollElement: () => (shown ? scroller.current : null),
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    initialRect: { width: 390, height: 380 },
  });
  return (
    <div
      ref={scroller}
      className="video-upnext-list"
      role="list"
      aria-label={state.spokenName('upNextVideos')}
    >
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
    </div>
  );
}
