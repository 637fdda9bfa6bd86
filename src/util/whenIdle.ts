/**
 * Runs `task` once the page has loaded and the browser is idle (at most `timeoutMs` after the
 * load): for start-up work that no first screen needs, so that it competes neither with the
 * first frame nor with the catalogue and its pictures.
 */
export function whenIdle(task: () => void, timeoutMs = 5000): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(task, { timeout: timeoutMs });
    else setTimeout(task, Math.min(timeoutMs, 2000));
  };
  if (typeof document === 'undefined' || document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
