import pg from 'pg';
import { isStoreUnavailable } from './storeAvailability.js';

// Turns at the database's connections. A burst larger than the pool waits in line for as
// long as the database keeps answering: a queue that moves is a busy database, not one
// that is away. Only when no connection has come back answered for the stall time does
// a waiting call fail, so that a stopped or frozen database still fails each request in
// a bounded time.

/** A wait for a connection that ended because the database did not answer. */
export class ConnectionWaitError extends Error {
  override name = 'ConnectionWaitError';
  // the code the store's availability check takes as "does not answer"
  readonly code = 'ETIMEDOUT';
  constructor(stallMs: number) {
    super(`No connection to the database came back answered within ${stallMs} ms`);
  }
}

interface Waiter {
  since: number;
  start: () => void;
  fail: (error: Error) => void;
}

export class ConnectionTurns {
  private holders = 0;
  private readonly waiting: Waiter[] = [];
  private lastAnswer = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly size: number,
    private readonly stallMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Resolves when the caller may take a connection; `done` must follow, once. */
  take(): Promise<void> {
    if (this.holders < this.size && this.waiting.length === 0) {
      this.holders++;
      return Promise.resolve();
    }
    return new Promise((start, fail) => {
      this.waiting.push({ since: this.clock(), start, fail });
      this.arm();
    });
  }

  /** The caller's connection is back; `answered` is false when its call failed. */
  done(answered: boolean): void {
    if (answered) this.lastAnswer = this.clock();
    const next = this.waiting.shift();
    // the turn passes straight to the next in line
    if (next) next.start();
    else this.holders--;
    if (this.waiting.length === 0) this.disarm();
  }

  get queued(): number {
    return this.waiting.length;
  }

  // a waiter's deadline is the stall time after it began waiting or after the last
  // answer, whichever is later; in line order the deadlines never fall
  private deadline(waiter: Waiter): number {
    return Math.max(waiter.since, this.lastAnswer) + this.stallMs;
  }

  private arm() {
    if (this.timer || this.waiting.length === 0) return;
    const wait = Math.max(0, this.deadline(this.waiting[0]) - this.clock());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expire();
    }, wait);
    this.timer.unref();
  }

  private disarm() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private expire() {
    const now = this.clock();
    for (let first = this.waiting[0]; first; first = this.waiting[0]) {
      if (this.deadline(first) > now) break;
      this.waiting.shift();
      first.fail(new ConnectionWaitError(this.stallMs));
    }
    this.arm();
  }
}

// an error from the database itself (a constraint, a bad statement) is an answer;
// a timeout or a lost connection is not
const answered = (error: unknown) => error === undefined || !isStoreUnavailable(error);

/**
 * The pool, taken in turns: at most its size of calls hold a connection, so that the
 * pool's own wait, which fails after the connect timeout however fast the line moves,
 * is never used.
 */
export class PoolInTurns {
  private readonly turns: ConnectionTurns;

  constructor(
    private readonly pool: pg.Pool,
    size: number,
    stallMs: number,
  ) {
    this.turns = new ConnectionTurns(size, stallMs);
  }

  readonly query = (async (...args: unknown[]) => {
    await this.turns.take();
    let failure: unknown;
    try {
      return await (this.pool.query as (...args: unknown[]) => Promise<unknown>)(...args);
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      this.turns.done(answered(failure));
    }
  }) as pg.Pool['query'];

  /** A connection of one's own, for a transaction; `release` gives the turn back. */
  async connect(): Promise<pg.PoolClient> {
    await this.turns.take();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      this.turns.done(false);
      throw error;
    }
    const release = client.release.bind(client);
    client.release = (failure?: Error | boolean) => {
      release(failure);
      this.turns.done(!failure || answered(failure));
    };
    return client;
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}
