import { memo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { NetworkImage } from '../../components/NetworkImage';
import type { _HomeScreen } from './HomeScreenState';
import { ScrollIndicator } from './ScrollIndicator';

const ITEM_WIDTH = 96;

/**
 * The home state and what the strip draws (`stripDrawing`): the strip is drawn again when that
 * changes, not on every redraw of the page nor when a video page opens or closes over it.
 */
interface HomeListProps {
  state: _HomeScreen;
  drawing: string;
}

/** The white band of categories; only the items in view exist in the page. */
export const CategoryStrip = memo(function CategoryStrip({ state }: HomeListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const strip = useVirtualizer({
    horizontal: true,
    count: state.categoryList.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ITEM_WIDTH,
    overscan: 2,
    // Drawn in a task of its own after the scroll event, not inside it: the event stays short and
    // the items kept beyond each edge cover the moment until it is drawn.
    useFlushSync: false,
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
            return (
              <div
                key={item.key}
                className="home-strip-item"
                style={{ width: ITEM_WIDTH, transform: `translateX(${item.start}px)` }}
              >
                <StripItem
                  name={category.name ?? ''}
                  imageUrl={category.imageUrl}
                  selected={state.categoryList[item.index] === state.selectedCategory}
                  language={state.recordLanguage}
                  select={category.select}
                />
              </div>
            );
          })}
        </div>
      </nav>
      <ScrollIndicator scroller={scroller} horizontal />
    </div>
  );
});

interface StripItemProps {
  name: string;
  imageUrl: string | null;
  selected: boolean;
  language: string;
  select: () => void;
}

/**
 * One category of the strip, built again only when what it draws changes: every scroll step
 * draws the strip again. `select` is left out: it selects the item's position, whichever render
 * made it, and the position is the item's key.
 */
const StripItem = memo(
  function StripItem({ name, imageUrl, selected, language, select }: StripItemProps) {
    return (
      <>
        <button
          type="button"
          className="home-tap home-strip-picture"
          aria-label={name}
          lang={language}
          aria-pressed={selected}
          onClick={select}
        >
          <NetworkImage path={imageUrl} width="100%" height="100%" alt="" />
        </button>
        {/* The button is named by it already: drawn, but read once. */}
        <div
          aria-hidden="true"
          lang={language}
          className={'home-strip-name' + (selected ? ' home-strip-name-selected' : '')}
          style={{ width: ITEM_WIDTH - 4 }}
        >
          {name}
        </div>
      </>
    );
  },
  (a, b) =>
    a.name === b.name &&
    a.imageUrl === b.imageUrl &&
    a.selected === b.selected &&
    a.language === b.language,
);
