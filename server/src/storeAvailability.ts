// Whether the store answers. A store that is down or stalled fails each request in
// a bounded time; the server answers 503 with Retry-After and says so in the log
// once when the store goes and once when it is back, not once per request.
import type { FastifyBaseLogger } from 'fastify';
import type { CatalogueStore } from './catalogueStore.js';

/** Seconds a client is asked to wait before it tries again (the `Retry-After` header). */
export const retryAfterSeconds = 5;

// PostgreSQL's SQLSTATEs for a server that is going, gone or too busy: class 08
// (connection exceptions), admin shutdown or a terminated backend (57P01 to 57P03),
// a statement cancelled by statement_timeout (57014), no connection slot (53300).
const unavailableStates = new Set(['57P01', '57P02', '57P03', '57014', '53300']);
const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // SQLite: another process held the write lock for longer than the busy timeout
  'SQLITE_BUSY',
]);
// what pg says without a code: a client-side timeout or a connection lost mid-query
const unavailableMessages =
  /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated)/;

/** True for a failure of the store to answer at all, as opposed to a fault in a request. */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (unavailableCodes.has(code) || unavailableStates.has(code) || code.startsWith('08')) {
      return true;
    }
  }
  if (error instanceof AggregateError) return error.errors.some(isStoreUnavailable);
  return unavailableMessages.test(error.message);
}

/** A store that does not answer; the error handler answers it with 503. */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
  constructor(override readonly cause: unknown) {
    super('The store does not answer', { cause });
  }
}

/** One line when the store stops answering, one when it answers again. */
export class StoreAvailability {
  private downSince: number | null = null;

  constructor(
    private readonly log: () => FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
  ) {}

  get down(): boolean {
    return this.downSince !== null;
  }

  failed(error: unknown): void {
    if (this.downSince !== null) return;
    this.downSince = this.clock();
    const cause = error instanceof Error ? error.message : String(error);
    this.log().warn(`The store does not answer (${cause}); answering 503 until it does`);
  }

  answered(): void {
    if (this.downSince === null) return;
    const seconds = ((this.clock() - this.downSince) / 1000).toFixed(1);
    this.downSince = null;
    this.log().info(`The store answers again, after ${seconds} s`);
  }
}

type StoreCall =
  | 'categories'
  | 'categoryPage'
  | 'catalogueVersion'
  | 'videoSlice'
  | 'countSlice'
  | 'video'
  | 'recordView'
  | 'recordVote'
  | 'ping'
  | 'hasCatalogue';
const watchedCalls: readonly StoreCall[] = [
  'categories',
  'categoryPage',
  'catalogueVersion',
  'videoSlice',
  'countSlice',
  'video',
  'recordView',
  'recordVote',
  'ping',
  'hasCatalogue',
];

/**
 * The store with each call that requests make watched: its time goes to `timed`, a
 * failure to answer becomes a `StoreUnavailableError` and marks the store down, an
 * answer marks it up.
 */
export function watchedStore(
  store: CatalogueStore,
  availability: StoreAvailability,
  timed: (call: StoreCall, seconds: number, ok: boolean) => void = () => undefined,
): CatalogueStore {
  const wrapped = new Map<PropertyKey, unknown>();
  for (const call of watchedCalls) {
    const original = store[call] as (...args: unknown[]) => Promise<unknown>;
    wrapped.set(call, async (...args: unknown[]) => {
      const started = performance.now();
      try {
        const result = await original.apply(store, args);
        timed(call, (performance.now() - started) / 1000, true);
        availability.answered();
        return result;
      } catch (error) {
        timed(call, (performance.now() - started) / 1000, false);
        if (!isStoreUnavailable(error)) throw error;
        availability.failed(error);
        throw new StoreUnavailableError(error);
      }
    });
  }
  // everything else is the store's own, run on the store itself
  return new Proxy(store, {
    get(target, property) {
      if (wrapped.has(property)) return wrapped.get(property);
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
