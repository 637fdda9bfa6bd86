import { useEffect, useRef, type RefObject } from 'react';

const MIN_THUMB = 24;

/**
 * An always-visible scrollbar thumb along the right (or bottom) edge of a scrolling list. Phone
 * browsers hide their own scrollbars until the user scrolls; this one shows the list's extent
 * from the start. It follows the scroller directly, without redrawing the list.
 */
export function ScrollIndicator({
  scroller,
  horizontal = false,
}: {
  scroller: RefObject<HTMLElement | null>;
  horizontal?: boolean;
}) {
  const thumb = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = scroller.current;
    const bar = thumb.current;
    if (!element || !bar) return;
    const place = () => {
      const viewport = horizontal ? element.clientWidth : element.clientHeight;
      const content = horizontal ? element.scrollWidth : element.scrollHeight;
      const offset = horizontal ? element.scrollLeft : element.scrollTop;
      if (content <= viewport + 1) {
        bar.style.display = 'none';
        return;
      }
      const length = Math.max(MIN_THUMB, (viewport * viewport) / content);
      const position = (offset / (content - viewport)) * (viewport - length);
      bar.style.display = 'block';
      if (horizontal) {
        bar.style.width = `${length}px`;
        bar.style.transform = `translateX(${position}px)`;
      } else {
        bar.style.height = `${length}px`;
        bar.style.transform = `translateY(${position}px)`;
      }
    };
    place();
    element.addEventListener('scroll', place, { passive: true });
    const resize = new ResizeObserver(place);
    resize.observe(element);
    if (element.firstElementChild) resize.observe(element.firstElementChild);
    return () => {
      element.removeEventListener('scroll', place);
      resize.disconnect();
    };
  }, [scroller, horizontal]);

  return (
    <div
      ref={thumb}
      aria-hidden="true"
      className={
        'home-scroll-thumb ' +
        (horizontal ? 'home-scroll-thumb-horizontal' : 'home-scroll-thumb-vertical')
      }
    />
  );
}
