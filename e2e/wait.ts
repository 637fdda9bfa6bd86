/** Waits until `condition` holds, polling; fails with `message` after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  message: string,
  timeoutMs = 15000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error('Timed out waiting: ' + message);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until `read` gives `expected`; the failure names the last value seen. */
export async function waitForValue<T>(
  read: () => Promise<T>,
  expected: T,
  what: string,
): Promise<void> {
  let last: T | undefined;
  const wanted = JSON.stringify(expected);
  try {
    await waitFor(
      async () => JSON.stringify((last = await read())) === wanted,
      what + ' ' + wanted,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}; last seen ${JSON.stringify(last)}`, {
      cause: error,
    });
  }
}
