// jsdom lays nothing out. Component tests of virtualised lists give every element a phone-sized
// box for the file's duration, so the lists draw their rows.
import { afterAll, beforeAll } from 'vitest';

export function phoneSizedBoxesForThisFile(
  sizes: Record<string, number> = { clientWidth: 390, clientHeight: 400 },
): void {
  const saved = Object.keys(sizes).map(
    (key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)] as const,
  );
  beforeAll(() => {
    for (const [key, value] of Object.entries(sizes)) {
      Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
    }
  });
  afterAll(() => {
    for (const [key, descriptor] of saved) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
    }
  });
}
