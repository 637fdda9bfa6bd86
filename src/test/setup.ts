import '@testing-library/jest-dom/vitest';

// jsdom lays nothing out, so no element ever changes size: an observer that never reports is what
// a real one would do there.
if (typeof window !== 'undefined' && globalThis.ResizeObserver === undefined) {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
