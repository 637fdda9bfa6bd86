/** The longest start-up work waits for the first screen: a load that hangs must not hold it off. */
export const FIRST_SCREEN_WAIT_MS = 10_000;

/**
 * Runs `task` once the page has loaded, `after` has settled (at most FIRST_SCREEN_WAIT_MS) and
 * the browser is idle (at most `timeoutMs` after that): for start-up work that no first screen
 * needs, so that it competes neither with the first frame nor with the catalogue and its
 * pictures. The page's load event alone comes too early for that: it fires once the scripts and
 * the page's own pictures are in, before the catalogue's pictures are asked for.
 */
export function whenIdle(
  task: () => void,
  { timeoutMs = 5000, after }: { timeoutMs?: number; after?: Promise<unknown> } = {},
): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(task, { timeout: timeoutMs });
    else setTimeout(task, Math.min(timeoutMs, 2000));
  };
  const loaded = () => {
    if (after === undefined) return idle();
    const bound = new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS));
    void Promise.race([after.catch(() => undefined), bound]).then(idle);
  };
  if (typeof document === 'undefined' || document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
}
