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
    // The sizes are read when they change, where the layout is fresh: a scroll step reads only
    // the offset and moves the thumb, so that it lays out nothing again.
    let viewport = 0;
    let content = 0;
    let shown: boolean | null = null;
    let length = -1;
    let offset = 0;
    let frame = 0;
    const readOffset = () => {
      offset = horizontal ? element.scrollLeft : element.scrollTop;
    };
    const measure = () => {
      viewport = horizontal ? element.clientWidth : element.clientHeight;
      content = horizontal ? element.scrollWidth : element.scrollHeight;
      readOffset();
    };
    const place = () => {
      const show = content > viewport + 1;
      if (show !== shown) {
        shown = show;
        bar.style.display = show ? 'block' : 'none';
      }
      if (!show) return;
      const nextLength = Math.max(MIN_THUMB, (viewport * viewport) / content);
      if (nextLength !== length) {
        length = nextLength;
        if (horizontal) bar.style.width = `${length}px`;
        else bar.style.height = `${length}px`;
      }
      const position = (offset / (content - viewport)) * (viewport - length);
      bar.style.transform = horizontal ? `translateX(${position}px)` : `translateY(${position}px)`;
    };
    // The offset is read in the scroll event before the list's own listener, which may add and
    // remove items, and the thumb is moved just before the frame: a read after those writes, or a
    // write before the list reads its offset, would lay the page out again within the event.
    const scrolled = () => {
      readOffset();
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    measure();
    place();
    element.addEventListener('scroll', scrolled, { passive: true, capture: true });
    const resize = new ResizeObserver(() => {
      measure();
      place();
    });
    resize.observe(element);
    if (element.firstElementChild) resize.observe(element.firstElementChild);
    return () => {
      element.removeEventListener('scroll', scrolled, { capture: true });
      cancelAnimationFrame(frame);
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
