import { memo, useLayoutEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { mdiDotsVertical } from '@mdi/js';
import { Icon } from '../../components/Icon';
import { NetworkImage } from '../../components/NetworkImage';
import type { _HomeScreen, VideoTile } from './HomeScreenState';
import { ScrollIndicator } from './ScrollIndicator';

const ESTIMATED_TILE_HEIGHT = 240;

/**
 * The home state and its drawing count: the list is drawn again when the state asks, not when a
 * video page opens or closes over the home page.
 */
interface HomeListProps {
  state: _HomeScreen;
  drawing: number;
}

/** The videos of the selected category, filling the rest of the page; built as they scroll in. */
export const VideoList = memo(function VideoList({ state }: HomeListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: state.videoCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_TILE_HEIGHT,
    overscan: 2,
    // Drawn in a task of its own after the scroll event, not inside it: the event stays short and
    // the items kept beyond each edge cover the moment until it is drawn.
    useFlushSync: false,
  });

  // Another category or search result starts at its top; the same list keeps its place.
  const shown = state.videoListKey;
  const lastShown = useRef(shown);
  useLayoutEffect(() => {
    if (lastShown.current === shown) return;
    lastShown.current = shown;
    // A list already at its top stays there: scrolling would read the new list's size, and so
    // lay it out, within the keystroke that made it.
    if (list.scrollOffset !== 0) list.scrollToOffset(0);
  }, [shown, list]);

  return (
    <div className="home-list">
      <div
        ref={scroller}
        role="list"
        aria-label={state.spokenName('videos')}
        lang={state.searchHintLanguage}
        className="home-scroll home-list-scroller home-video-scroll"
      >
        <div className="home-list-track" style={{ height: list.getTotalSize() }}>
          {list.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={list.measureElement}
              role="listitem"
              className="home-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <VideoTileView
                tile={state.videoItemBuilder(item.index)}
                language={state.recordLanguage}
                play={state.spokenName('play')}
                playLanguage={state.searchHintLanguage}
              />
            </div>
          ))}
        </div>
      </div>
      <ScrollIndicator scroller={scroller} />
    </div>
  );
});

interface VideoTileProps {
  tile: VideoTile | null;
  language: string;
  /** "Play" in the interface texts' language, `playLanguage`. */
  play: string;
  playLanguage: string;
}

/**
 * Whether a tile would draw the same: every scroll step draws the list again, and only the tiles
 * that scroll in need building. `open` is left out: it opens the tile's video, whichever render
 * made it.
 */
function drawsTheSame(a: VideoTileProps, b: VideoTileProps): boolean {
  if (a.language !== b.language || a.play !== b.play || a.playLanguage !== b.playLanguage) {
    return false;
  }
  if (a.tile === null || b.tile === null) return a.tile === b.tile;
  return (
    a.tile.video === b.tile.video &&
    a.tile.heading === b.tile.heading &&
    a.tile.description === b.tile.description &&
    a.tile.videoImageUrl === b.tile.videoImageUrl &&
    a.tile.englishImage === b.tile.englishImage
  );
}

const VideoTileView = memo(function VideoTileView(props: VideoTileProps) {
  const { tile, language } = props;
  // A hole in the server's list: nothing to show or open.
  if (tile === null) return <div className="home-tile-hole" />;
  const heading = tile.heading ?? '';
  const picture = tile.englishImage;
  return (
    <article className="home-tile">
      <div className="home-tile-frame">
        <button
          type="button"
          className="home-tap home-tile-thumbnail"
          aria-label={props.play + ' ' + heading}
          lang={props.playLanguage}
          onClick={tile.open}
        >
          <NetworkImage
            path={tile.videoImageUrl}
            width={275}
            height={150}
            alt=""
            eager
            priority="high"
          />
        </button>
      </div>
      <div className="home-tile-details">
        <img
          src={picture.src}
          width={picture.width}
          height={picture.height}
          alt=""
          draggable={false}
          className="home-tile-flag"
        />
        <div className="home-tile-texts">
          <h2 className="home-tile-heading" lang={language}>
            {heading}
          </h2>
          <p className="home-tile-description" lang={language}>
            {tile.description ?? ''}
          </p>
        </div>
        <div className="home-tile-more">
          {/* The overflow icon has no action: drawn, but nothing to announce. */}
          <Icon path={mdiDotsVertical} size={30} color="grey" />
        </div>
      </div>
    </article>
  );
}, drawsTheSame);
