import { useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { NetworkImage } from '../../components/NetworkImage';
import type { _HomeScreen } from './HomeScreenState';
import { ScrollIndicator } from './ScrollIndicator';

const ITEM_WIDTH = 96;

/** The white band of categories; only the items in view exist in the page. */
export function CategoryStrip({ state }: { state: _HomeScreen }) {
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoises this page
  const strip = useVirtualizer({
    horizontal: true,
    count: state.categoryList.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ITEM_WIDTH,
    overscan: 2,
  });
  return (
    <div style={{ position: 'relative', height: 100, flex: 'none', background: 'white' }}>
      <nav
        aria-label="Categories"
        ref={scroller}
        className="home-scroll"
        style={{ height: '100%', overflowX: 'auto', overflowY: 'hidden' }}
      >
        <div style={{ width: strip.getTotalSize(), height: '100%', position: 'relative' }}>
          {strip.getVirtualItems().map((item) => {
            const category = state.imageItemBuilder(item.index);
            const selected = state.categoryList[item.index] === state.selectedCategory;
            return (
              <div
                key={item.key}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: ITEM_WIDTH,
                  height: '100%',
                  transform: `translateX(${item.start}px)`,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <button
                  type="button"
                  className="home-tap"
                  aria-label={category.name ?? ''}
                  aria-pressed={selected}
                  onClick={category.select}
                  style={{
                    width: 80,
                    height: 60,
                    border: '2px solid black',
                    borderRadius: 10,
                    overflow: 'hidden',
                    background: '#eeeeee',
                  }}
                >
                  <NetworkImage path={category.imageUrl} width="100%" height="100%" alt="" />
                </button>
                <div
                  style={{
                    marginTop: 8,
                    width: ITEM_WIDTH - 4,
                    fontSize: 13,
                    lineHeight: '16px',
                    textAlign: 'center',
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    fontWeight: selected ? 700 : 400,
                  }}
                >
                  {category.name ?? ''}
                </div>
              </div>
            );
          })}
        </div>
      </nav>
      <ScrollIndicator scroller={scroller} horizontal />
    </div>
  );
}
