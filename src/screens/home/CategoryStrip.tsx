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
    <div className="home-strip">
      <nav
        aria-label={state.spokenName('categories')}
        lang={state.searchHintLanguage}
        ref={scroller}
        className="home-scroll home-strip-scroller"
      >
        <div className="home-strip-track" style={{ width: strip.getTotalSize() }}>
          {strip.getVirtualItems().map((item) => {
            const category = state.imageItemBuilder(item.index);
            const selected = state.categoryList[item.index] === state.selectedCategory;
            return (
              <div
                key={item.key}
                className="home-strip-item"
                style={{ width: ITEM_WIDTH, transform: `translateX(${item.start}px)` }}
              >
                <button
                  type="button"
                  className="home-tap home-strip-picture"
                  aria-label={category.name ?? ''}
                  lang={state.recordLanguage}
                  aria-pressed={selected}
                  onClick={category.select}
                >
                  <NetworkImage path={category.imageUrl} width="100%" height="100%" alt="" />
                </button>
                {/* The button is named by it already: drawn, but read once. */}
                <div
                  aria-hidden="true"
                  lang={state.recordLanguage}
                  className={'home-strip-name' + (selected ? ' home-strip-name-selected' : '')}
                  style={{ width: ITEM_WIDTH - 4 }}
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
