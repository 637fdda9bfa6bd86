import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionTurns, ConnectionWaitError } from '../src/connectionTurns.js';
import { isStoreUnavailable } from '../src/storeAvailability.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const stallMs = 1000;

/** Two connections, and the outcome of every wait in the order the waits were made. */
function twoConnections() {
  const turns = new ConnectionTurns(2, stallMs, () => Date.now());
  const outcomes: string[] = [];
  const wait = (name: string) =>
    turns.take().then(
      () => outcomes.push(`${name} starts`),
      (error: unknown) => {
        expect(error).toBeInstanceOf(ConnectionWaitError);
        expect(isStoreUnavailable(error)).toBe(true);
        outcomes.push(`${name} fails`);
      },
    );
  return { turns, outcomes, wait };
}

describe('turns at the connections', () => {
  it('lets a line wait past the stall time while connections come back answered', async () => {
    const { turns, outcomes, wait } = twoConnections();
    await turns.take();
    await turns.take();
    const line = ['a', 'b', 'c'].map(wait);
    // each turn comes back answered within the stall time; the last waits 2.4 s in all
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(800);
      turns.done(true);
    }
    await Promise.all(line);
    expect(outcomes).toEqual(['a starts', 'b starts', 'c starts']);
  });

  it('fails every waiter once no connection has come back answered for the stall time', async () => {
    const { turns, outcomes, wait } = twoConnections();
    await turns.take();
    await turns.take();
    const early = wait('early');
    await vi.advanceTimersByTimeAsync(600);
    const late = wait('late');
    // a connection that comes back failed passes its turn on, but is no answer
    turns.done(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(outcomes).toEqual(['early starts']);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['early starts', 'late fails']);
    await Promise.all([early, late]);
    // the connections that were held come back, and the next call is served at once
    turns.done(true);
    turns.done(true);
    turns.done(true);
    await wait('after');
    expect(outcomes.at(-1)).toBe('after starts');
    expect(turns.queued).toBe(0);
  });

  it('takes the deadline from the last answer for the whole line', async () => {
    const { turns, outcomes, wait } = twoConnections();
    await turns.take();
    await turns.take();
    const line = ['a', 'b', 'c'].map(wait);
    await vi.advanceTimersByTimeAsync(900);
    turns.done(true); // a starts; b and c now wait until 1.9 s
    await vi.advanceTimersByTimeAsync(999);
    expect(outcomes).toEqual(['a starts']);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(line);
    expect(outcomes).toEqual(['a starts', 'b fails', 'c fails']);
  });
});
