// @vitest-environment jsdom
import { render, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { phoneSizedBoxesForThisFile } from '../../test/layout';
import { ScrollIndicator } from './ScrollIndicator';

// A list 400 px high over 1,600 px of content: the thumb is 100 px long and travels 300 px.
phoneSizedBoxesForThisFile({
  clientWidth: 400,
  clientHeight: 400,
  scrollWidth: 1600,
  scrollHeight: 1600,
});

// The indicator's effect constructs a ResizeObserver on mount, so one has to exist before the
// first render. This one never reports, which leaves the sizes read at mount in force throughout.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

function ScrolledList({ horizontal }: { horizontal: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div>
      <div ref={scroller} data-testid="scroller">
        <div />
      </div>
      <ScrollIndicator scroller={scroller} horizontal={horizontal} />
    </div>
  );
}

describe('the drawn scrollbar', () => {
  it.each([
    { horizontal: false, offset: 'scrollTop', length: 'height', moved: 'translateY(150px)' },
    { horizontal: true, offset: 'scrollLeft', length: 'width', moved: 'translateX(150px)' },
  ] as const)(
    'follows each scroll to the place of the offset (horizontal: $horizontal)',
    async ({ horizontal, offset, length, moved }) => {
      const { getByTestId, container } = render(<ScrolledList horizontal={horizontal} />);
      const thumb = container.querySelector<HTMLElement>('.home-scroll-thumb')!;
      expect(thumb.style.display).toBe('block');
      // 400 * 400 / 1600 = 100, above the 24 px minimum length.
      expect(thumb.style[length]).toBe('100px');

      const scroller = getByTestId('scroller');
      // Halfway through the 1,200 px that can be scrolled (1600 - 400), so the thumb stands
      // halfway along its 300 px.
      scroller[offset] = 600;
      scroller.dispatchEvent(new Event('scroll'));
      // The thumb moves in an animation frame, not in the event, so its new place has to be waited
      // for.
      await waitFor(() => expect(thumb.style.transform).toBe(moved));
      // Several scroll steps before a frame: the thumb goes to the last one.
      scroller[offset] = 1200;
      scroller.dispatchEvent(new Event('scroll'));
      scroller[offset] = 0;
      // The frame requested by the event before is still pending: this one only replaces the
      // offset that the frame will use.
      scroller.dispatchEvent(new Event('scroll'));
      await waitFor(() => expect(thumb.style.transform).toMatch(/\(0px\)$/));
    },
  );
});
