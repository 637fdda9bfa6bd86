import { vi } from 'vitest';

/**
 * Waits until `condition` holds, by Vitest's own polling; fails with `message` after `timeoutMs`.
 * The journeys' conditions read the page over a driver, so each takes a while and may be slow.
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  message: string,
  timeoutMs = 15000,
): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await condition())) throw new Error('Timed out waiting: ' + message);
    },
    { timeout: timeoutMs, interval: 50 },
  );
}
