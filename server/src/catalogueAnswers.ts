// getall's answers, kept as encoded bytes and refreshed off the request path: a view
// or vote never makes a request wait for a rebuild, and a request never waits for a
// write. At most once per refresh interval the counts that changed are folded into
// the bytes: the answer is held as slices of a few hundred videos, each with the
// places of its counts, so that a changed count re-encodes only its own video and a
// slice without changes is used as it is. The answer goes out as the list of its
// pieces, never as one string, so that its size has no ceiling below what memory holds.
import { once } from 'node:events';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { CatalogueStore } from './catalogueStore.js';
import type { Encoding } from './encoding.js';
import type { CategoryRecord, VideoRecord } from './records.js';

/**
 * Videos per slice: a changed count writes its slice anew, so the smaller the slice, the
 * fewer bytes a refresh makes (and memory holds twice) under votes spread far and wide.
 */
export const sliceVideos = 50;
/** Videos whose counts are read in one query: few queries, none that holds others up. */
export const readVideos = 5000;

type Compressed = Exclude<Encoding, 'identity'>;

/** An answer's bytes: its pieces in order, and their total length. */
export interface AnswerBytes {
  pieces: Buffer[];
  length: number;
}

/** A run of a category's videos as getall writes them, with where each one's counts are. */
interface Slice {
  /** The videos' JSON, comma-separated, after a comma when the slice follows another. */
  bytes: Buffer;
  ids: Float64Array;
  /** Thumbs up, thumbs down and views of each video, as in `bytes`. */
  counts: Float64Array;
  /** Start and end in `bytes` of each video's counts text. */
  spans: Int32Array;
}

const countsText = (up: number, down: number, views: number) =>
  `"thumbupCount":${up},"thumbdownCount":${down},"viewCount":${views}`;

// what getall says for every video: no device asked, so no vote and no device id
const videoTail = ',"thumbUp":false,"thumbDown":false,"deviceId":null}';

/** Encodes videos as getall lists them; the category being the record that holds them. */
export function encodeSlice(videos: readonly VideoRecord[], follows = false): Slice {
  const ids = new Float64Array(videos.length);
  const counts = new Float64Array(videos.length * 3);
  const spans = new Int32Array(videos.length * 2);
  const parts: string[] = [];
  let offset = 0;
  videos.forEach((video, i) => {
    const json = JSON.stringify({
      ...video,
      categoryDTO: null,
      thumbUp: false,
      thumbDown: false,
      deviceId: null,
    });
    // the counts come after every text of the record: the last match is theirs
    const start = json.lastIndexOf(',"thumbupCount":') + 1;
    const end = json.lastIndexOf(videoTail);
    const head = `${i === 0 && !follows ? '' : ','}${json.slice(0, start)}`;
    offset += Buffer.byteLength(head, 'utf8');
    spans[2 * i] = offset;
    offset += end - start; // names and digits: one byte a character
    spans[2 * i + 1] = offset;
    offset += videoTail.length;
    parts.push(head, json.slice(start));
    ids[i] = video.id;
    counts.set([video.thumbupCount, video.thumbdownCount, video.viewCount], 3 * i);
  });
  return { bytes: Buffer.from(parts.join(''), 'utf8'), ids, counts, spans };
}

/**
 * The slice with the counts of `rows` from `at` on (id, up, down, views for each
 * video): the same slice when none changed, null when the rows are not its videos.
 */
export function withCounts(slice: Slice, rows: readonly number[], at = 0): Slice | null {
  const videos = slice.ids.length;
  if (rows.length - at < videos * 4) return null;
  const changed: number[] = [];
  for (let i = 0; i < videos; i++) {
    const r = at + 4 * i;
    if (rows[r] !== slice.ids[i]) return null;
    const c = 3 * i;
    if (
      rows[r + 1] !== slice.counts[c] ||
      rows[r + 2] !== slice.counts[c + 1] ||
      rows[r + 3] !== slice.counts[c + 2]
    ) {
      changed.push(i);
    }
  }
  if (changed.length === 0) return slice;

  const counts = Float64Array.from(slice.counts);
  const spans = Int32Array.from(slice.spans);
  const chunks: Buffer[] = [];
  let cursor = 0;
  let shift = 0;
  let next = 0;
  for (let i = 0; i < videos; i++) {
    spans[2 * i] = slice.spans[2 * i] + shift;
    if (changed[next] === i) {
      next++;
      const r = at + 4 * i;
      counts.set([rows[r + 1], rows[r + 2], rows[r + 3]], 3 * i);
      const text = Buffer.from(countsText(rows[r + 1], rows[r + 2], rows[r + 3]), 'latin1');
      chunks.push(slice.bytes.subarray(cursor, slice.spans[2 * i]), text);
      cursor = slice.spans[2 * i + 1];
      shift += text.length - (slice.spans[2 * i + 1] - slice.spans[2 * i]);
    }
    spans[2 * i + 1] = slice.spans[2 * i + 1] + shift;
  }
  chunks.push(slice.bytes.subarray(cursor));
  return { bytes: Buffer.concat(chunks), ids: slice.ids, counts, spans };
}

const answerHead = Buffer.from('{"status":true,"code":200,"description":"Categories","content":[');
const answerTail = Buffer.from(']}');
const comma = Buffer.from(',');
const commaByte = comma[0];
const categoryTail = Buffer.from(']}');

function categoryHead(category: CategoryRecord): Buffer {
  const json = JSON.stringify({ ...category, videoList: null });
  // videoList is the record's last key: its value is the list that follows
  return Buffer.from(`${json.slice(0, -'null}'.length)}[`, 'utf8');
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Bytes handed to the compressor at a time: below a few megabytes, its cost per write shows. */
const compressWrite = 4 << 20;

export async function compressPieces(
  pieces: readonly Buffer[],
  encoding: Compressed,
): Promise<AnswerBytes> {
  const stream =
    encoding === 'br'
      ? createBrotliCompress({
          chunkSize: 64 * 1024,
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        })
      : createGzip({ level: 6, chunkSize: 64 * 1024 });
  const out: Buffer[] = [];
  let length = 0;
  stream.on('data', (chunk: Buffer) => {
    out.push(chunk);
    length += chunk.length;
  });
  const ended = once(stream, 'end');
  // the pieces joined a few megabytes at a time, written as the compressor takes them: few
  // writes, and never a copy of the whole answer
  let group: Buffer[] = [];
  let grouped = 0;
  const flush = async () => {
    const bytes = group.length === 1 ? group[0] : Buffer.concat(group, grouped);
    group = [];
    grouped = 0;
    if (!stream.write(bytes)) await once(stream, 'drain');
  };
  for (const piece of pieces) {
    group.push(piece);
    grouped += piece.length;
    if (grouped >= compressWrite) await flush();
  }
  if (grouped > 0) await flush();
  stream.end();
  await ended;
  return { pieces: out, length };
}

interface Page {
  version: string;
  bytes: AnswerBytes;
  encoded: Partial<Record<Compressed, AnswerBytes>>;
  /** Encodings asked for since this page was built. */
  asked: Set<Compressed>;
}

interface Entry {
  page: Page | undefined;
  /** The first build, which requests wait for. */
  first: Promise<Page> | undefined;
  compressing: Partial<Record<Compressed, Promise<AnswerBytes>>>;
}

export interface CatalogueAnswersOptions {
  store: Pick<
    CatalogueStore,
    'generation' | 'categoryPage' | 'catalogueVersion' | 'videoSlice' | 'countSlice'
  >;
  /** How old getall's counts may be: changes are folded in at most this often. */
  refreshMs?: number;
  /** Pages kept at most; the client asks for one, so a handful suffices. */
  maxPages?: number;
  compress?: typeof compressPieces;
  /** Called for each page built (the answer's bytes made anew), for the metrics. */
  onBuilt?: () => void;
}

/** getall's answers by `page:size`. */
export class CatalogueAnswers {
  private readonly store: CatalogueAnswersOptions['store'];
  private readonly compress: typeof compressPieces;
  private readonly onBuilt: () => void;
  private readonly maxPages: number;
  private readonly entries = new Map<string, Entry>();
  /** Slices by category and first position, shared by the pages that hold them. */
  private slices = new Map<string, Slice>();
  private slicesVersion: string | undefined;
  /** The store's generation that the pages were last refreshed from. */
  private seen: string | undefined;
  /** Builds and refreshes, one at a time. */
  private work: Promise<unknown> = Promise.resolve();
  private refreshing = false;
  private readonly refreshMs: number;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(options: CatalogueAnswersOptions) {
    this.store = options.store;
    this.compress = options.compress ?? compressPieces;
    this.onBuilt = options.onBuilt ?? (() => undefined);
    this.maxPages = options.maxPages ?? 8;
    this.refreshMs = options.refreshMs ?? 1000;
    this.schedule(this.refreshMs);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  /** The answer's bytes in `encoding` when they are at hand; the common case. */
  ready(key: string, encoding: Encoding): AnswerBytes | undefined {
    const page = this.entries.get(key)?.page;
    if (!page) return undefined;
    if (encoding === 'identity') return page.bytes;
    page.asked.add(encoding);
    return page.encoded[encoding];
  }

  /**
   * Builds a page and its encoding before anyone asks, so that the first client after a
   * start does not wait for a large catalogue's build. A failure is left for the first
   * request to meet again.
   */
  warm(key: string, encoding: Encoding): void {
    this.get(key, encoding).catch(() => undefined);
  }

  /** The answer's bytes in `encoding`, built first when this page was never asked for. */
  async get(key: string, encoding: Encoding): Promise<AnswerBytes> {
    const entry = this.entry(key);
    const page = entry.page ?? (await entry.first!);
    if (encoding === 'identity') return page.bytes;
    page.asked.add(encoding);
    return page.encoded[encoding] ?? this.encode(entry, page, encoding);
  }

  private entry(key: string): Entry {
    const entry = this.entries.get(key);
    if (entry) return entry;
    if (this.entries.size >= this.maxPages) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    const [page, size] = key.split(':').map(Number);
    const created: Entry = { page: undefined, first: undefined, compressing: {} };
    const first = this.queue(() => this.build(page, size));
    created.first = first;
    first.then(
      (built) => {
        created.page ??= built;
        created.first = undefined;
      },
      () => {
        // a failed build is not kept: the next request tries again
        if (this.entries.get(key) === created) this.entries.delete(key);
      },
    );
    this.entries.set(key, created);
    return created;
  }

  private encode(entry: Entry, page: Page, encoding: Compressed): Promise<AnswerBytes> {
    let pending = entry.compressing[encoding];
    if (!pending) {
      pending = this.compress(page.bytes.pieces, encoding);
      entry.compressing[encoding] = pending;
      const done = () => {
        if (entry.compressing[encoding] === pending) delete entry.compressing[encoding];
      };
      pending.then((bytes) => {
        page.encoded[encoding] = bytes;
        done();
      }, done);
    }
    return pending;
  }

  private queue<T>(run: () => Promise<T>): Promise<T> {
    const result = this.work.then(run);
    this.work = result.catch(() => undefined);
    return result;
  }

  /**
   * Refreshes start an interval apart, or at once after one that took longer: a
   * change waits at most the interval and the time of one refresh.
   */
  private schedule(delay: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      const started = performance.now();
      // a store that closed meanwhile throws here: the next turn looks again, if any
      void Promise.resolve()
        .then(() => this.refresh())
        .catch(() => undefined)
        .then(() => this.schedule(Math.max(0, started + this.refreshMs - performance.now())));
    }, delay);
    this.timer.unref();
  }

  /** Folds the changes since the last refresh into every page kept; skipped while one runs. */
  refresh(): Promise<void> {
    if (this.refreshing || this.entries.size === 0) return Promise.resolve();
    const generation = this.store.generation;
    if (generation === this.seen) return Promise.resolve();
    this.refreshing = true;
    return this.queue(async () => {
      try {
        // read before the build: a change made meanwhile is folded in next time
        this.seen = generation;
        const slices = new Map<string, Slice>();
        for (const [key, entry] of this.entries) {
          const [page, size] = key.split(':').map(Number);
          const built = await this.build(page, size, slices);
          // the encodings in use are made before the new bytes are served
          for (const encoding of entry.page?.asked ?? []) {
            built.encoded[encoding] = await this.compress(built.bytes.pieces, encoding);
            built.asked.add(encoding);
          }
          entry.page = built;
        }
        // slices of pages no longer kept go
        this.slices = slices;
      } catch {
        // the store is away: the answers as they were are served, and tried again next time
        this.seen = undefined;
      } finally {
        this.refreshing = false;
      }
    });
  }

  /**
   * The slices of a category's videos from position `from` on, as many as one read
   * takes: those of this refresh as they are, those known before with their counts
   * read again, and anew where the videos are not the ones known.
   */
  private async readRange(
    catalogue: number,
    categoryId: number,
    from: number,
    positions: number,
    slices: Map<string, Slice>,
  ): Promise<Slice[]> {
    const starts: number[] = [];
    for (let at = from; at < Math.min(from + readVideos, positions); at += sliceVideos) {
      starts.push(at);
    }
    const keyOf = (at: number) => `${categoryId}:${at}`;
    if (starts.every((at) => slices.has(keyOf(at))))
      return starts.map((at) => slices.get(keyOf(at))!);
    const known = starts.map((at) => this.slices.get(keyOf(at)));
    const fresh = (at: number) =>
      this.store.videoSlice(catalogue, categoryId, at, at + sliceVideos);
    const result: Slice[] = [];
    let rows: number[] | undefined;
    if (known.every(Boolean)) {
      rows = await this.store.countSlice(catalogue, categoryId, from, starts.at(-1)! + sliceVideos);
    }
    let offset = 0;
    for (const [i, at] of starts.entries()) {
      const before = known[i];
      let slice: Slice | null = null;
      if (rows && before) {
        const length = before.ids.length * 4;
        slice = withCounts(before, rows, offset);
        offset += length;
        // past a slice whose videos are not the ones known, the rows tell nothing
        if (!slice) rows = undefined;
      }
      slice ??= encodeSlice(await fresh(at), at > 0);
      slices.set(keyOf(at), slice);
      result.push(slice);
    }
    // rows left over: videos the known slices do not hold
    if (rows && offset !== rows.length) {
      for (const [i, at] of starts.entries()) {
        result[i] = encodeSlice(await fresh(at), at > 0);
        slices.set(keyOf(at), result[i]);
      }
    }
    return result;
  }

  /**
   * A page's answer, from the slices known where the catalogue is the same (their
   * counts read again once per refresh) and new ones where not; the slices go into
   * `slices`.
   */
  private async build(pageNumber: number, size: number, slices = this.slices): Promise<Page> {
    for (;;) {
      this.seen ??= this.store.generation;
      const { catalogue, version, categories } = await this.store.categoryPage(pageNumber, size);
      if (version !== this.slicesVersion) {
        this.slices.clear();
        slices.clear();
        this.slicesVersion = version;
      }
      const pieces: Buffer[] = [answerHead];
      for (const [index, { category, positions }] of categories.entries()) {
        if (index > 0) pieces.push(comma);
        pieces.push(categoryHead(category));
        let listed = 0;
        for (let from = 0; from < positions; from += readVideos) {
          const read = await this.readRange(catalogue, category.id, from, positions, slices);
          for (const slice of read) {
            if (slice.ids.length === 0) continue;
            // a slice after others starts with its comma, unless all before it were empty
            pieces.push(
              listed === 0 && slice.bytes[0] === commaByte ? slice.bytes.subarray(1) : slice.bytes,
            );
            listed += slice.ids.length;
          }
          // SQLite's queries run on this thread: other requests go between reads
          await nextTurn();
        }
        pieces.push(categoryTail);
      }
      pieces.push(answerTail);
      // an import or restore that came in meanwhile: build again from the new catalogue
      if ((await this.store.catalogueVersion()) !== version) continue;
      const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
      this.onBuilt();
      return { version, bytes: { pieces, length }, encoded: {}, asked: new Set() };
    }
  }
}
