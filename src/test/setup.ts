import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, expect } from 'vitest';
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
// would (without layout, nothing clamps it) and tells the element's scroll listeners as a browser
// does: only when the position changed, and not from inside the call (a scroll listener that
// runs within React's commit would make it warn about flushSync, which no browser provokes).
if (typeof Element !== 'undefined' && typeof Element.prototype.scrollTo !== 'function') {
  Object.defineProperty(Element.prototype, 'scrollTo', {
    configurable: true,
    writable: true,
    value(this: Element, first?: ScrollToOptions | number, second?: number) {
      const options = typeof first === 'object' ? first : { left: first, top: second };
      const before = [this.scrollLeft, this.scrollTop];
      if (options.left !== undefined) this.scrollLeft = options.left;
      if (options.top !== undefined) this.scrollTop = options.top;
      if (this.scrollLeft === before[0] && this.scrollTop === before[1]) return;
      queueMicrotask(() => this.dispatchEvent(new Event('scroll')));
    },
  });
}

// A component test that makes React warn fails: a warning in a green run hides the next real one.
if (typeof window !== 'undefined') {
  const warnings: string[] = [];
  const consoleError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
    consoleError(...args);
  };
  afterEach(() => {
    const printed = warnings.splice(0);
    expect(printed, 'console.error during the test').toEqual([]);
  });
}
