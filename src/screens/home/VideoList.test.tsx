// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyHomeTranslations, testAppObjects } from '../../test/appObjects';
import { contentOf, envelope, makeCategory, makeVideo } from '../../test/factories';
import { phoneSizedBoxesForThisFile } from '../../test/layout';
import { HomeScreen } from './HomeScreen';

// Three tiles of 240 fill the 600 high list; two more are kept below it.
phoneSizedBoxesForThisFile({ clientWidth: 390, clientHeight: 600 });

/** A resize observer that reports what a test tells it to. */
class TestResizeObserver {
  static all: TestResizeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(readonly report: ResizeObserverCallback) {
    TestResizeObserver.all.push(this);
  }
  observe(element: Element): void {
    this.observed.add(element);
  }
  unobserve(): void {}
  disconnect(): void {}
  /** Reports the elements' heights, as a browser does after laying them out. */
  heights(...sizes: [Element, number][]): void {
    const entries = sizes.map(
      ([target, blockSize]) =>
        ({
          target,
          borderBoxSize: [{ blockSize, inlineSize: 390 }],
        }) as unknown as ResizeObserverEntry,
    );
    act(() => this.report(entries, this as unknown as ResizeObserver));
  }
}

beforeEach(() => {
  TestResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', TestResizeObserver);
});
afterEach(() => vi.unstubAllGlobals());

const headings = (...words: string[]) =>
  words.flatMap((word) => [0, 1, 2, 3, 4, 5].map((n) => `${word} ${n}`));

async function renderList() {
  const category = makeCategory({
    videoList: headings('Apple', 'Berry').map((headingText) => makeVideo({ headingText })),
  });
  const objects = testAppObjects(
    { getCategories: async () => envelope(contentOf([category])) },
    keyHomeTranslations(),
  );
  render(
    <HomeScreen
      state={objects.home}
      videoPages={objects.videoPages}
      videoServices={objects.videoServices}
    />,
  );
  await screen.findByRole('button', { name: 'Play Apple 0' });
  const list = screen.getByRole('list', { name: 'Videos' });
  const tiles = TestResizeObserver.all.find((observer) =>
    [...observer.observed].some((element) => element.getAttribute('role') === 'listitem'),
  );
  return { list, observer: tiles! };
}

const drawn = (list: HTMLElement) =>
  within(list)
    .getAllByRole('heading', { level: 2 })
    .map((heading) => heading.textContent);
const tile = (list: HTMLElement, row: number) =>
  list.querySelector<HTMLElement>(`[role="listitem"][data-index="${row}"]`)!;

describe('the video list', () => {
  it('draws the tiles on screen and the ones kept below it, and a search redraws them all', async () => {
    const { list } = await renderList();
    expect(drawn(list)).toEqual(headings('Apple').slice(0, 5));

    await userEvent.setup().type(screen.getByRole('textbox'), 'b');
    // The tiles below the screen follow the frame that shows the ones on it.
    await waitFor(() => expect(drawn(list)).toEqual(headings('Berry').slice(0, 5)));
  });

  it('moves the tiles after a taller one, and the scroll position when it is above the screen', async () => {
    const { list, observer } = await renderList();
    const track = list.firstElementChild as HTMLElement;
    expect(track.style.height).toBe(`${12 * 240}px`);

    observer.heights([tile(list, 1), 300]);
    expect(tile(list, 2).style.transform).toBe('translateY(540px)');
    expect(track.style.height).toBe(`${12 * 240 + 60}px`);

    act(() => {
      list.scrollTop = 800;
      list.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(tile(list, 6)).not.toBeNull());
    // What is on screen stays where it was: the list scrolls on by what grew above it.
    observer.heights([tile(list, 2), 250]);
    expect(list.scrollTop).toBe(810);
    expect(tile(list, 6).style.transform).toBe(`translateY(${6 * 240 + 70}px)`);
  });

  it("keeps a taller tile's height when a search draws another list in the same tiles", async () => {
    const { list, observer } = await renderList();
    observer.heights([tile(list, 1), 300]);

    // "Berry 1" is drawn in the tile that measured 300; its size does not change, so the
    // observer has nothing new to tell.
    await userEvent.setup().type(screen.getByRole('textbox'), 'b');
    await waitFor(() => expect(drawn(list)).toEqual(headings('Berry').slice(0, 5)));
    expect(tile(list, 2).style.transform).toBe('translateY(540px)');
    expect((list.firstElementChild as HTMLElement).style.height).toBe(`${6 * 240 + 60}px`);
  });
});
