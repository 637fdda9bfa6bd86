// The iOS back gesture: a swipe rightwards that starts at the left edge of the screen.

/** How close to the left edge a swipe must start, in CSS pixels. */
export const EDGE_WIDTH_PX = 20;
/** A swipe this far (as a share of the screen width) goes back at any speed. */
const DISTANCE_SHARE = 1 / 3;
/** A shorter swipe goes back when it is at least this fast (px/ms) and this long. */
const FLICK_SPEED = 0.5;
const FLICK_MIN_PX = 40;
/** Movement below this says nothing about the direction yet. */
const SLOP_PX = 10;

export interface EdgeSwipeOptions {
  /** The window whose touches are watched; its width sets the distance needed. */
  target: Window;
  /** Whether there is anything to go back to right now. */
  active: () => boolean;
  /** Runs once for every completed swipe. */
  onSwipe: () => void;
}

interface Tracked {
  id: number;
  x: number;
  y: number;
  time: number;
}

/**
 * Watches for left-edge swipes and calls `onSwipe` for each. Returns a function that stops watching.
 */
export function installEdgeSwipeBack({ target, active, onSwipe }: EdgeSwipeOptions): () => void {
  // Touch Events, not Pointer Events: WebKit cancels a pointer once the page starts panning, while
  // touches keep coming, and passive listeners never hold up the lists' own scrolling.
  let tracked: Tracked | null = null;

  const find = (list: TouchList, id: number): Touch | null => {
    for (let i = 0; i < list.length; i++) if (list[i]!.identifier === id) return list[i]!;
    return null;
  };

  const start = (event: TouchEvent) => {
    tracked = null;
    if (event.touches.length !== 1 || !active()) return;
    const touch = event.touches[0]!;
    if (touch.clientX > EDGE_WIDTH_PX) return;
    tracked = { id: touch.identifier, x: touch.clientX, y: touch.clientY, time: event.timeStamp };
  };

  const move = (event: TouchEvent) => {
    if (!tracked) return;
    if (event.touches.length !== 1) {
      tracked = null;
      return;
    }
    const touch = find(event.touches, tracked.id);
    if (!touch) return;
    const dx = touch.clientX - tracked.x;
    const dy = Math.abs(touch.clientY - tracked.y);
    // Once the finger heads up or down, or back left, this is a scroll, not a swipe.
    if ((dy > SLOP_PX && dy > dx) || dx < -SLOP_PX) tracked = null;
  };

  const end = (event: TouchEvent) => {
    const from = tracked;
    tracked = null;
    if (!from) return;
    const touch = find(event.changedTouches, from.id);
    if (!touch) return;
    const dx = touch.clientX - from.x;
    const dy = Math.abs(touch.clientY - from.y);
    if (dx <= 0 || dy > dx / 2) return;
    const elapsed = Math.max(event.timeStamp - from.time, 1);
    const far = dx > target.innerWidth * DISTANCE_SHARE;
    const flick = dx >= FLICK_MIN_PX && dx / elapsed >= FLICK_SPEED;
    if ((far || flick) && active()) onSwipe();
  };

  const cancel = () => {
    tracked = null;
  };

  const listening = { capture: true, passive: true } as const;
  target.addEventListener('touchstart', start, listening);
  target.addEventListener('touchmove', move, listening);
  target.addEventListener('touchend', end, listening);
  target.addEventListener('touchcancel', cancel, listening);
  return () => {
    target.removeEventListener('touchstart', start, listening);
    target.removeEventListener('touchmove', move, listening);
    target.removeEventListener('touchend', end, listening);
    target.removeEventListener('touchcancel', cancel, listening);
  };
}
