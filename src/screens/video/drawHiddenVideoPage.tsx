import { createRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { VideoPageLayout } from './Video';
import { _Video, type VideoPageValues, type VideoStateServices } from './VideoState';

/**
 * Draws the video page of `values` once, hidden, lays it out and takes it away again, all in one
 * task, so nothing of it reaches the screen. The first page a tap opens then runs code the engine
 * has compiled already and styles and texts it has laid out before: done on the tap, that work
 * held up the clip's loading, which needs the same thread. The page's state is never started: it
 * makes no player and reports no view. `className` gives the hidden page the real page's box.
 */
export function drawHiddenVideoPage(
  values: VideoPageValues,
  services: VideoStateServices,
  className: string,
): void {
  const host = document.createElement('div');
  host.className = className;
  host.style.visibility = 'hidden';
  host.inert = true;
  host.setAttribute('aria-hidden', 'true');
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    const state = new _Video(values, services);
    flushSync(() => root.render(<VideoPageLayout state={state} headingElement={createRef()} />));
    // Reading a size lays the page out now, as its first frame would.
    host.getBoundingClientRect();
  } finally {
    root.unmount();
    host.remove();
  }
}
