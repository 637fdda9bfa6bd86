import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { mdiDotsVertical } from '@mdi/js';
import { Icon } from '../../components/Icon';
import { NetworkImage } from '../../components/NetworkImage';
import { afterPaint } from '../../services/cataloguePreview';
import type { _HomeScreen, VideoTile } from './HomeScreenState';
import { ListRows, type RowOffsets } from './rowOffsets';
import { ScrollIndicator } from './ScrollIndicator';

/** Tiles kept beyond each edge of the screen, so that a fling shows them before they are drawn. */
const OVERSCAN = 2;

/**
 * The home state and its drawing count: the list is drawn again when the state asks, not when a
 * video page opens or closes over the home page.
 */
interface HomeListProps {
  state: _HomeScreen;
  drawing: number;
}

/** What the list was last drawn for: which list, scrolled how far, in how high a box. */
interface ListView {
  list: unknown;
  offset: number;
  height: number;
}

/** The rows on screen at `offset` in a box `height` high. */
function rowsOnScreen(rows: RowOffsets, offset: number, height: number) {
  return [rows.rowAt(offset), rows.rowAt(offset + Math.max(height - 1, 0))] as const;
}

/** The videos of the selected category, filling the rest of the page; built as they scroll in. */
export const VideoList = memo(function VideoList({ state }: HomeListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = state.videoCount;
  const shown = state.videoListKey;
  const [view, setView] = useState<ListView>({ list: shown, offset: 0, height: 0 });
  // A new list starts at its top. Its first frame draws the tiles on screen alone; the ones kept
  // beyond the edges keep what they showed until that frame is on the screen.
  const settled = view.list === shown;
  const [listRows] = useState(() => new ListRows());
  const rows = listRows.for(shown, count);
  const [first, last] = rowsOnScreen(rows, settled ? view.offset : 0, view.height);
  const from = Math.max(0, first - OVERSCAN);
  const to = Math.min(count - 1, last + OVERSCAN);

  // What the scroll and size handlers compare with: the last drawing's list, rows and screen.
  const drawn = useRef({ shown, rows, first, last, offset: 0, height: view.height });
  const [, setMeasured] = useState(0);
  const [tiles] = useState(() => ({
    observer: null as ResizeObserver | null,
    all: new Set<Element>(),
    /** The height each tile last reported. */
    heights: new Map<HTMLElement, number>(),
    /** Notes a tile's height in the rows drawn; whether the tiles after it moved. */
    place: (_tile: HTMLElement, _height: number): boolean => false,
  }));

  // Another category or search result starts at its top; the same list keeps its place.
  useLayoutEffect(() => {
    const now = drawn.current;
    const listChanged = now.shown !== shown;
    Object.assign(now, { shown, rows, first, last, height: view.height });
    if (!listChanged) return;
    // A list already at its top stays there: scrolling would lay the new list out within the
    // keystroke that made it.
    if (now.offset !== 0) {
      now.offset = 0;
      scroller.current?.scrollTo({ top: 0 });
    }
  });

  // The new list's first frame is on the screen: the tiles beyond the edges follow. A layout
  // effect: a passive one would cost each keystroke a task of its own to run it.
  useLayoutEffect(() => {
    if (settled) return;
    let current = true;
    void afterPaint().then(() => {
      if (current)
        setView((last) =>
          last.list === shown ? last : { ...last, list: shown, offset: drawn.current.offset },
        );
    });
    return () => {
      current = false;
    };
  }, [settled, shown]);

  // Tiles are measured as they are laid out: one taller than expected moves the ones after it,
  // and, above the screen, the scroll position with them, so that what is on screen stays put.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      let moved = false;
      for (const entry of entries) {
        const tile = entry.target as HTMLElement;
        if (tile === element) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? tile.getBoundingClientRect().height;
        tiles.heights.set(tile, height);
        if (tiles.place(tile, height)) moved = true;
      }
      const height = element.clientHeight;
      if (moved || height !== drawnHeight) {
        drawnHeight = height;
        flushSync(() => {
          setMeasured((version) => version + 1);
          setView((last) => (last.height === height ? last : { ...last, height }));
        });
      }
    });
    let drawnHeight = -1;
    tiles.place = (tile, height) => {
      const now = drawn.current;
      const row = Number(tile.dataset.index);
      const change = now.rows.measured(row, height);
      if (change === 0) return false;
      if (now.rows.start(row) < now.offset) {
        now.offset += change;
        element.scrollTop = now.offset;
      }
      return true;
    };
    tiles.observer = observer;
    observer.observe(element);
    for (const tile of tiles.all) observer.observe(tile);
    const scrolled = () => {
      const now = drawn.current;
      now.offset = element.scrollTop;
      const [top, bottom] = rowsOnScreen(now.rows, now.offset, now.height);
      if (top === now.first && bottom === now.last) return;
      // Drawn in a task of its own after the scroll event, not inside it: the event stays short
      // and the tiles kept beyond each edge cover the moment until it is drawn.
      setView((last) => ({ ...last, list: now.shown, offset: now.offset }));
    };
    element.addEventListener('scroll', scrolled, { passive: true });
    setView((last) => ({ ...last, height: element.clientHeight }));
    return () => {
      element.removeEventListener('scroll', scrolled);
      observer.disconnect();
      tiles.observer = null;
    };
  }, [tiles]);

  // A list measured afresh takes the heights its tiles last reported: the observer tells only of
  // a tile whose size changes, and a new list in the same tiles changes few of them.
  useLayoutEffect(() => {
    let moved = false;
    for (const [tile, height] of tiles.heights) if (tiles.place(tile, height)) moved = true;
    if (moved) setMeasured((version) => version + 1);
  }, [rows, tiles]);

  const observeTile = useCallback(
    (tile: HTMLDivElement) => {
      tiles.all.add(tile);
      tiles.observer?.observe(tile);
      return () => {
        tiles.all.delete(tile);
        tiles.heights.delete(tile);
        tiles.observer?.unobserve(tile);
      };
    },
    [tiles],
  );

  const items = [];
  for (let row = from; row <= to; row++) {
    items.push(
      <div
        key={row}
        data-index={row}
        ref={observeTile}
        role="listitem"
        className="home-list-item"
        style={{ transform: `translateY(${rows.start(row)}px)` }}
      >
        <VideoTileView
          tile={state.videoItemBuilder(row)}
          language={state.recordLanguage}
          play={state.spokenName('play')}
          playLanguage={state.searchHintLanguage}
          held={!settled && (row < first || row > last)}
        />
      </div>,
    );
  }

  return (
    <div className="home-list">
      <div
        ref={scroller}
        role="list"
        aria-label={state.spokenName('videos')}
        lang={state.searchHintLanguage}
        className="home-scroll home-list-scroller home-video-scroll"
      >
        <div className="home-list-track" style={{ height: rows.total }}>
          {items}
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
  /** Off the screen while a new list's first frame is drawn: keeps what it shows until then. */
  held: boolean;
}

/**
 * Whether a tile would draw the same: every scroll step draws the list again, and only the tiles
 * that scroll in need building. `open` is left out: it opens the tile's video, whichever render
 * made it.
 */
function drawsTheSame(a: VideoTileProps, b: VideoTileProps): boolean {
  // Held: the last drawing stays, whatever it showed.
  if (b.held) return true;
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
