import { useLayoutEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { mdiDotsVertical } from '@mdi/js';
import { Icon } from '../../components/Icon';
import { NetworkImage } from '../../components/NetworkImage';
import type { _HomeScreen, VideoTile } from './HomeScreenState';
import { ScrollIndicator } from './ScrollIndicator';

const ESTIMATED_TILE_HEIGHT = 240;

/** The videos of the selected category, filling the rest of the page; built as they scroll in. */
export function VideoList({ state }: { state: _HomeScreen }) {
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoises this page
  const list = useVirtualizer({
    count: state.videoCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_TILE_HEIGHT,
    overscan: 2,
  });

  // Another category or search result starts at its top; the same list keeps its place.
  const shown = state.currentVideos;
  const lastShown = useRef(shown);
  useLayoutEffect(() => {
    if (lastShown.current === shown) return;
    lastShown.current = shown;
    list.scrollToOffset(0);
  }, [shown, list]);

  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <div
        ref={scroller}
        role="list"
        aria-label="Videos"
        className="home-scroll"
        style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}
      >
        <div style={{ height: list.getTotalSize(), position: 'relative', width: '100%' }}>
          {list.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={list.measureElement}
              role="listitem"
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
              }}
            >
              <VideoTileView tile={state.videoItemBuilder(item.index)} />
            </div>
          ))}
        </div>
      </div>
      <ScrollIndicator scroller={scroller} />
    </div>
  );
}

function VideoTileView({ tile }: { tile: VideoTile | null }) {
  // A hole in the server's list: nothing to show or open.
  if (tile === null) return <div style={{ height: 1 }} />;
  const heading = tile.heading ?? '';
  const picture = tile.englishImage;
  return (
    <article
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: 6 }}
    >
      <div
        style={{
          margin: 5,
          border: '2px solid grey',
          borderRadius: 10,
          overflow: 'hidden',
          background: '#e0e0e0',
          flex: 'none',
        }}
      >
        <button
          type="button"
          className="home-tap"
          aria-label={'Play ' + heading}
          onClick={tile.open}
          style={{ width: 275, height: 150, borderRadius: 0 }}
        >
          <NetworkImage path={tile.videoImageUrl} width={275} height={150} alt="" />
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-start', width: '100%', padding: '0 8px' }}>
        <img
          src={picture.src}
          width={picture.width}
          height={picture.height}
          alt=""
          draggable={false}
          style={{ flex: 'none' }}
        />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            marginLeft: 10,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <h2
            style={{
              margin: 0,
              fontSize: 16,
              fontWeight: 700,
              lineHeight: '20px',
              overflowWrap: 'anywhere',
            }}
          >
            {heading}
          </h2>
          <p
            style={{
              margin: '5px 0 0',
              fontSize: 14,
              lineHeight: '18px',
              color: '#424242',
              overflowWrap: 'anywhere',
            }}
          >
            {tile.description ?? ''}
          </p>
        </div>
        <div style={{ height: 70, flex: 'none', display: 'flex', alignItems: 'flex-start' }}>
          <Icon path={mdiDotsVertical} size={30} color="grey" label="More options" />
        </div>
      </div>
    </article>
  );
}
