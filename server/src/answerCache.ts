import { compress, type Encoding } from './encoding.js';

interface Answer {
  identity: Buffer;
  encoded: Partial<Record<Exclude<Encoding, 'identity'>, Promise<Buffer>>>;
}

export interface AnswerCacheOptions {
  /** Builds the answer text for a key. */
  build: (key: string) => string | Promise<string>;
  /** The store's change marker; reading it may cost a query. */
  generation: () => string;
  /**
   * How long a read marker stands for changes made elsewhere (another process,
   * the catalogue CLI). Changes through this process are seen at once.
   */
  recheckMs?: number;
  clock?: () => number;
  /** Answers kept at most; the client asks for one page, so a handful suffices. */
  maxEntries?: number;
  compress?: typeof compress;
}

/**
 * Encoded answers kept until the next change of the catalogue: the text is
 * turned into bytes once, and compressed at most once per encoding and change,
 * never per request.
 */
export class AnswerCache {
  private readonly options: Required<AnswerCacheOptions>;
  private generation: string | undefined;
  private checkedAt = -Infinity;
  private localChange = true;
  private readonly answers = new Map<string, Promise<Answer>>();
  // the same answers once built, for a send without waiting on a promise; a map per
  // encoding, so that a look-up builds no key
  private readonly ready: Record<Encoding, Map<string, Buffer>> = {
    identity: new Map(),
    br: new Map(),
    gzip: new Map(),
  };

  private dropReady(): void {
    for (const answers of Object.values(this.ready)) answers.clear();
  }

  constructor(options: AnswerCacheOptions) {
    this.options = {
      recheckMs: 250,
      clock: () => performance.now(),
      maxEntries: 64,
      compress,
      ...options,
    };
  }

  /** A write through this process: the next read looks at the marker again. */
  noteChange(): void {
    this.localChange = true;
  }

  private current(): void {
    const now = this.options.clock();
    if (!this.localChange && now - this.checkedAt < this.options.recheckMs) return;
    this.localChange = false;
    this.checkedAt = now;
    const generation = this.options.generation();
    if (generation !== this.generation) {
      this.generation = generation;
      this.answers.clear();
      this.dropReady();
    }
  }

  private answer(key: string): Promise<Answer> {
    this.current();
    let answer = this.answers.get(key);
    if (answer === undefined) {
      if (this.answers.size >= this.options.maxEntries) {
        this.answers.clear();
        this.dropReady();
      }
      const built = Promise.resolve(this.options.build(key)).then((text): Answer => ({
        identity: Buffer.from(text, 'utf8'),
        encoded: {},
      }));
      answer = built;
      this.answers.set(key, built);
      // a failed build is not kept: the next request tries again
      built.catch(() => {
        if (this.answers.get(key) === built) this.answers.delete(key);
      });
    }
    return answer;
  }

  /** The answer's bytes when they are built already for the catalogue as it is now. */
  peek(key: string, encoding: Encoding): Buffer | undefined {
    this.current();
    return this.ready[encoding].get(key);
  }

  async get(key: string, encoding: Encoding): Promise<Buffer> {
    const pending = this.answer(key);
    const generation = this.generation;
    const answer = await pending;
    let bytes: Buffer;
    if (encoding === 'identity') {
      bytes = answer.identity;
    } else {
      let encoded = answer.encoded[encoding];
      if (encoded === undefined) {
        encoded = this.options.compress(answer.identity, encoding);
        answer.encoded[encoding] = encoded;
        encoded.catch(() => {
          if (answer.encoded[encoding] === encoded) delete answer.encoded[encoding];
        });
      }
      bytes = await encoded;
    }
    // kept for peek only while no change came in meanwhile
    if (this.generation === generation && this.answers.has(key)) {
      this.ready[encoding].set(key, bytes);
    }
    return bytes;
  }
}
