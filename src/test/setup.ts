import '@testing-library/jest-dom/vitest';
import { beforeEach } from 'vitest';
import { setDebugConsoleEnabled } from '../util/debugConsole';

// Unit tests print no debug lines: a test that reads them captures them (captureDebugLines),
// which works whether or not the console writes. Each test starts silent, whatever the last set.
beforeEach(() => setDebugConsoleEnabled(false));

// jsdom lays nothing out, so no element ever changes size: an observer that never reports is what
// a real one would do there.
if (typeof window !== 'undefined' && globalThis.ResizeObserver === undefined) {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}

// jsdom keeps an element's scroll position but has no scrollTo; this one moves it as a browser
// would (without layout, nothing clamps it) and tells the element's scroll listeners.
if (typeof Element !== 'undefined' && typeof Element.prototype.scrollTo !== 'function') {
  Object.defineProperty(Element.prototype, 'scrollTo', {
    configurable: true,
    writable: true,
    value(this: Element, first?: ScrollToOptions | number, second?: number) {
      const options = typeof first === 'object' ? first : { left: first, top: second };
      if (options.left !== undefined) this.scrollLeft = options.left;
      if (options.top !== undefined) this.scrollTop = options.top;
      this.dispatchEvent(new Event('scroll'));
    },
  });
}
