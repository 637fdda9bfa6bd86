// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { installEdgeSwipeBack } from './edgeSwipeBack';
import { createSwipeBack } from './native';

/** Like a browser, the fake history delivers popstate later; tests wait until it has. */
let popstatesOwed = 0;
/**
 * Passes at once when no popstate is owed, so it can also follow a swipe that is expected to do
 * nothing.
 */
const popstatesDelivered = () => vi.waitFor(() => expect(popstatesOwed).toBe(0), { timeout: 5000 });

/**
 * A third of this is 130 px, the distance a slow swipe must exceed.
 */
const WIDTH = 390;

/** A window of phone width whose history entries and popstate are ours to drive. */
function fakeWindow() {
  const target = new EventTarget() as EventTarget & { history: History; innerWidth: number };
  // The first entry stands for the home page, so a length of 1 means that nothing is pushed.
  const entries: unknown[] = [null];
  const calls = { back: 0 };
  target.innerWidth = WIDTH;
  target.history = {
    pushState: (state: unknown) => entries.push(state),
    back: () => {
      calls.back++;
      if (entries.length > 1) entries.pop();
      // Counted before the microtask is queued, so a wait that begins right after `back()` already
      // sees the debt. It is paid off only after `dispatchEvent`, which runs the listeners
      // synchronously, so zero means they have finished.
      popstatesOwed++;
      queueMicrotask(() => {
        target.dispatchEvent(new PopStateEvent('popstate'));
        popstatesOwed--;
      });
    },
  } as unknown as History;
  return { target: target as unknown as Window, entries, calls };
}

type Point = [x: number, y: number, time: number];

/** jsdom has no Touch constructor: the fields a listener reads are set by hand. */
function touchEvent(type: string, touches: Point[], changed: Point[], time: number): Event {
  const event = new Event(type);
  // The index serves as the identifier, so a lone finger is 0 in both lists and the touchend can
  // be matched to its touchstart. Plain arrays will do, as the listeners use only `length` and
  // indexes.
  const list = (points: Point[]) =>
    points.map(([clientX, clientY], identifier) => ({ identifier, clientX, clientY }));
  Object.defineProperty(event, 'touches', { value: list(touches) });
  Object.defineProperty(event, 'changedTouches', { value: list(changed) });
  // `timeStamp` is a read-only getter on Event, so an own property has to shadow it; flick speed
  // is worked out from these times.
  Object.defineProperty(event, 'timeStamp', { value: time });
  return event;
}

/** One finger down at the first point, moved through the rest, lifted at the last. */
function drag(target: Window, points: Point[]) {
  const [first, ...rest] = points;
  target.dispatchEvent(touchEvent('touchstart', [first!], [first!], first![2]));
  for (const point of rest)
    target.dispatchEvent(touchEvent('touchmove', [point], [point], point[2]));
  const last = points[points.length - 1]!;
  // A lifted finger is no longer in `touches`; its last position comes from `changedTouches`.
  target.dispatchEvent(touchEvent('touchend', [], [last], last[2]));
}

describe('left-edge swipe', () => {
  // The slow swipe covers 155 px, more than 130. The flick covers only 60 px, but in 80 ms, which
  // is 0.75 px/ms against the 0.5 needed. The steep diagonal passes the move check (150 down, 200
  // across) and fails at the end, where 150 exceeds half of 200. Scrolling first drops the touch
  // at its second point, 40 px up against 3 across, so the later sideways run counts for nothing.
  // The short slow one manages 65 px in 600 ms, about 0.11 px/ms.
  const cases: { name: string; points: Point[]; pushed?: boolean; backs: number }[] = [
    {
      name: 'slow swipe past a third of the width',
      points: [
        [5, 400, 0],
        [80, 405, 300],
        [160, 410, 900],
      ],
      backs: 1,
    },
    {
      name: 'quick short flick',
      points: [
        [10, 400, 0],
        [40, 400, 40],
        [70, 402, 80],
      ],
      backs: 1,
    },
    {
      name: 'start away from the edge',
      points: [
        [60, 400, 0],
        [150, 400, 200],
        [300, 400, 400],
      ],
      backs: 0,
    },
    {
      name: 'vertical scroll from the edge',
      points: [
        [5, 400, 0],
        [15, 300, 100],
        [30, 150, 200],
      ],
      backs: 0,
    },
    {
      name: 'steep diagonal',
      points: [
        [5, 400, 0],
        [205, 550, 400],
      ],
      backs: 0,
    },
    {
      name: 'scroll first, then sideways',
      points: [
        [5, 400, 0],
        [8, 360, 100],
        [200, 360, 500],
      ],
      backs: 0,
    },
    {
      name: 'too short and slow',
      points: [
        [5, 400, 0],
        [40, 400, 300],
        [70, 400, 600],
      ],
      backs: 0,
    },
    {
      name: 'out and back to the edge',
      points: [
        [5, 400, 0],
        [180, 400, 300],
        [20, 400, 600],
      ],
      backs: 0,
    },
    {
      name: 'nothing pushed',
      points: [
        [5, 400, 0],
        [200, 400, 400],
      ],
      pushed: false,
      backs: 0,
    },
  ];

  it.each(cases)('$name → $backs', ({ points, pushed = true, backs }) => {
    const { target } = fakeWindow();
    let swipes = 0;
    const stop = installEdgeSwipeBack({ target, active: () => pushed, onSwipe: () => swipes++ });
    drag(target, points);
    expect(swipes).toBe(backs);
    // The drag that follows covers 195 px and would count if a page is pushed, so an unchanged
    // total shows that the listeners are gone.
    stop();
    drag(target, [
      [5, 400, 0],
      [200, 400, 400],
    ]);
    expect(swipes).toBe(backs);
  });

  it('ignores a swipe that a second finger or a cancelled touch breaks off', () => {
    const { target } = fakeWindow();
    let swipes = 0;
    installEdgeSwipeBack({ target, active: () => true, onSwipe: () => swipes++ });
    target.dispatchEvent(touchEvent('touchstart', [[5, 400, 0]], [[5, 400, 0]], 0));
    target.dispatchEvent(
      touchEvent(
        'touchmove',
        [
          [100, 400, 100],
          [300, 100, 100],
        ],
        [],
        100,
      ),
    );
    // The finger lifts 195 px from its start, far enough to go back had the two-finger move not
    // ended the tracking.
    target.dispatchEvent(touchEvent('touchend', [], [[200, 400, 300]], 300));
    target.dispatchEvent(touchEvent('touchstart', [[5, 400, 0]], [[5, 400, 0]], 0));
    target.dispatchEvent(touchEvent('touchcancel', [], [[100, 400, 100]], 100));
    target.dispatchEvent(touchEvent('touchend', [], [[200, 400, 300]], 300));
    expect(swipes).toBe(0);
  });

  it('ignores a swipe when the page closes while the finger is down', () => {
    const { target } = fakeWindow();
    let pushed = true;
    let swipes = 0;
    installEdgeSwipeBack({ target, active: () => pushed, onSwipe: () => swipes++ });
    target.dispatchEvent(touchEvent('touchstart', [[5, 400, 0]], [[5, 400, 0]], 0));
    pushed = false;
    // `active` was true at touchstart, so only the second check at touchend stops this 245 px
    // swipe.
    target.dispatchEvent(touchEvent('touchend', [], [[250, 400, 300]], 300));
    expect(swipes).toBe(0);
  });
});

describe('iOS back over history and the edge swipe', () => {
  const swipe: Point[] = [
    [5, 400, 0],
    [100, 402, 200],
    [220, 405, 400],
  ];

  it('pops the pushed page once per swipe and does nothing on the home page', async () => {
    const { target, entries, calls } = fakeWindow();
    const back = createSwipeBack(target);
    const closed: string[] = [];
    back.push(() => closed.push('video'));
    expect(entries).toHaveLength(2);

    drag(target, swipe);
    await popstatesDelivered();
    expect(closed).toEqual(['video']);
    expect(entries).toHaveLength(1);

    // The first swipe used up the only pushed page, so this one must not step back in history
    // again, which could leave the app.
    drag(target, swipe);
    await popstatesDelivered();
    expect(closed).toEqual(['video']);
    expect(calls.back).toBe(1);
  });

  it('does nothing once the app has closed the page itself', async () => {
    const { target, entries, calls } = fakeWindow();
    const back = createSwipeBack(target);
    const closed: string[] = [];
    const close = back.push(() => closed.push('video'));
    // Closing from the app takes the history entry away with one step back of its own, and the
    // popstate this causes must not run the pushed callback.
    close();
    await popstatesDelivered();
    drag(target, swipe);
    await popstatesDelivered();
    expect(closed).toEqual([]);
    expect(entries).toHaveLength(1);
    expect(calls.back).toBe(1); // the app's own step only
  });
});
