// The preview of a large catalogue answer: while its bytes arrive, find the shortest prefix that
// closes into a small answer of its own (the envelope with the first category, its video list cut
// after the first few videos), so that the home page can show tiles long before the whole answer
// is read and parsed. The home page is handed the first category once; when it shows the whole
// catalogue it hands on that category's whole list, once, to a video page opened meanwhile.
import { BaseDTO } from '../dto/BaseDTO';
import { CategoryDTO, categoryKeys } from '../dto/CategoryDTO';
import type { VideoDTO } from '../dto/VideoDTO';
import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  decodeJson,
  isJsonSpace,
} from '../dto/json';

/** Videos of the first category in a preview: more than a phone's screen shows. */
export const PREVIEW_VIDEOS = 30;

/** The scan gives up when no cut was found in this many bytes: the preview would cost too much. */
export const PREVIEW_SCAN_LIMIT = 1 << 20;

/** Where the prefix ends and the text that closes it. */
export interface PreviewCut {
  length: number;
  closing: string;
}

// The category keys that must come before `videoList` for a cut inside that list: a category
// read from the prefix then holds everything that the page shows of it.
const KEYS_BEFORE_VIDEOS = categoryKeys.filter((key) => key !== 'videoList');

// Longer keys are never ones the scan looks for, so their bytes are not kept.
const MAX_KEY_BYTES = 16;

type Place =
  | 'start' // before the answer's first byte
  | 'envelope' // inside the top object
  | 'content' // inside the content array
  | 'category' // inside the first category object
  | 'videos' // inside the first category's video list
  | 'other'; // inside any other value

interface Container {
  close: number;
  place: Place;
}

/**
 * Reads the answer's bytes chunk by chunk until it finds the cut, or sees that there is none to
 * take (the answer is not an object with a `content` array whose first element is an object, or
 * the cut lies too far in). It only follows the structure; the prefix is checked by decoding it.
 */
export class PreviewScanner {
  cut: PreviewCut | null = null;
  gaveUp = false;

  private offset = 0;
  private readonly stack: Container[] = [];
  private started = false;
  private inString = false;
  private escaped = false;
  private inKey = false;
  // The bytes of the object key under way, while it may still be one that the scan looks for.
  private keyBytes: number[] | null = null;
  private expectingKey = false;
  private lastKey: string | null = null;
  private afterColon = false;
  private readonly categoryKeys = new Set<string>();
  private videosMayBeCut = false;
  private videosDone = 0;

  get finished(): boolean {
    return this.cut !== null || this.gaveUp;
  }

  feed(chunk: Uint8Array): void {
    for (let index = 0; index < chunk.length && !this.finished; index++) {
      this.step(chunk[index], this.offset + index);
    }
    this.offset += chunk.length;
    if (!this.finished && this.offset > PREVIEW_SCAN_LIMIT) this.gaveUp = true;
  }

  private step(byte: number, position: number): void {
    if (this.inString) {
      this.stringByte(byte);
      return;
    }
    if (isJsonSpace(byte)) return;
    if (this.stack.length === 0 && (this.started || byte !== OPEN_BRACE)) {
      this.gaveUp = true; // the answer is no object, or something follows it
      return;
    }
    switch (byte) {
      case QUOTE:
        this.inString = true;
        this.inKey = this.expectingKey;
        if (this.expectingKey) {
          this.expectingKey = false;
          this.keyBytes = [];
        } else {
          this.keyBytes = null;
          this.scalar();
        }
        return;
      case COLON:
        this.afterColon = true;
        return;
      case COMMA:
        this.comma(position);
        return;
      case OPEN_BRACE:
      case OPEN_BRACKET:
        this.open(byte);
        return;
      case CLOSE_BRACE:
      case CLOSE_BRACKET:
        this.close(position);
        return;
      default:
        this.scalar();
    }
  }

  private stringByte(byte: number): void {
    if (this.escaped) {
      this.escaped = false;
    } else if (byte === BACKSLASH) {
      this.escaped = true;
      // An escaped key is never taken for one of ours: no preview rather than a wrong one.
      this.keyBytes = null;
    } else if (byte === QUOTE) {
      this.inString = false;
      // A key that was not kept is none of ours.
      if (this.inKey) this.keyEnded(this.keyBytes && String.fromCharCode(...this.keyBytes));
      this.keyBytes = null;
    } else if (this.keyBytes !== null) {
      if (this.keyBytes.length < MAX_KEY_BYTES) this.keyBytes.push(byte);
      else this.keyBytes = null;
    }
  }

  private keyEnded(key: string | null): void {
    this.lastKey = key;
    if (key !== null && this.stack.at(-1)?.place === 'category') this.categoryKeys.add(key);
  }

  /** A byte of a number, literal or string value. */
  private scalar(): void {
    const place = this.stack.at(-1)!.place;
    if (place === 'content' || (place === 'envelope' && this.takesContent())) {
      this.gaveUp = true; // a category, or the content, that is no object or array
    }
    this.afterColon = false;
  }

  private takesContent(): boolean {
    return this.afterColon && this.lastKey === 'content';
  }

  private open(byte: number): void {
    const close = byte === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
    const parent = this.stack.at(-1)?.place ?? 'start';
    let place: Place = 'other';
    if (parent === 'start') {
      this.started = true;
      place = 'envelope';
    } else if (parent === 'envelope' && this.takesContent()) {
      if (byte !== OPEN_BRACKET) {
        this.gaveUp = true;
        return;
      }
      place = 'content';
    } else if (parent === 'content') {
      if (byte !== OPEN_BRACE) {
        this.gaveUp = true;
        return;
      }
      place = 'category';
    } else if (parent === 'category' && this.afterColon && this.lastKey === 'videoList') {
      if (byte === OPEN_BRACKET) {
        place = 'videos';
        this.videosMayBeCut = KEYS_BEFORE_VIDEOS.every((name) => this.categoryKeys.has(name));
      }
    }
    this.afterColon = false;
    this.stack.push({ close, place });
    this.expectingKey = byte === OPEN_BRACE;
  }

  private comma(position: number): void {
    const top = this.stack.at(-1)!;
    this.expectingKey = top.close === CLOSE_BRACE;
    this.afterColon = false;
    if (top.place === 'videos' && this.videosMayBeCut && ++this.videosDone >= PREVIEW_VIDEOS) {
      this.cutAt(position);
    }
  }

  private close(position: number): void {
    const top = this.stack.pop()!;
    this.afterColon = false;
    this.expectingKey = false;
    if (top.place === 'category') {
      // The first category ended before enough videos for a cut inside its list.
      this.cutAt(position + 1);
    } else if (top.place === 'content' || top.place === 'envelope') {
      // No category at all, or no content: nothing to preview.
      this.gaveUp = true;
    }
  }

  private cutAt(length: number): void {
    const closing = this.stack
      .slice()
      .reverse()
      .map((container) => String.fromCharCode(container.close))
      .join('');
    this.cut = { length, closing };
  }
}

/** A preview is only worth a drawing when at least this much of the answer is in. */
export const PREVIEW_MIN_BYTES = 1 << 20;

/**
 * What a large catalogue load hands the home page before its whole answer: the first category,
 * its video list cut after at most PREVIEW_VIDEOS videos.
 */
export class CataloguePreview {
  /**
   * The whole video list of the preview's category as the home page then shows it, once it shows
   * the whole catalogue; null when the load failed or the category is not shown.
   */
  readonly wholeList: Promise<(VideoDTO | null)[] | null>;
  private handOn: (list: (VideoDTO | null)[] | null) => void = () => undefined;

  constructor(readonly category: CategoryDTO) {
    this.wholeList = new Promise((resolve) => (this.handOn = resolve));
  }

  /** The categories that the home page shows in the preview's place; null for a failed load. */
  replacedBy(shown: readonly CategoryDTO[] | null): void {
    const same = shown?.find((category) => category.id === this.category.id);
    this.handOn(same?.videoList ?? null);
  }
}

/**
 * The answer's body, read as it arrives. Once the preview's prefix is in (and the answer is large
 * enough to be worth it), the prefix closed into an answer of its own is decoded with the app's
 * decoder, its first category handed to `onPreview`, and the browser gets to draw it before the
 * rest of the answer is read and the whole given back to be decoded: until the promise
 * `onPreview` returns has settled (the preview drawn: a page made before its frame draws it
 * later), else until the next frame.
 * A prefix that does not decode into an envelope with a category gives no preview and no line.
 */
export async function readBodyWithPreview(
  body: ReadableStream<Uint8Array>,
  decodeText: (bytes: Uint8Array) => string,
  onPreview: (preview: CataloguePreview) => Promise<void> | void,
): Promise<Uint8Array> {
  // Read chunk by chunk and joined once: in Chromium as fast as `arrayBuffer`, where reading a
  // copy (`clone`) beside `arrayBuffer` slows the whole read down.
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  const scanner = new PreviewScanner();
  let scanning = true;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    if (!scanning) continue;
    scanner.feed(value);
    scanning = !scanner.gaveUp;
    if (scanner.cut === null || received < PREVIEW_MIN_BYTES) continue;
    scanning = false;
    const category = firstCategory(chunks, scanner.cut, decodeText);
    if (category === null) continue;
    // The rest is read once the preview is on the screen: reading megabytes of answer is work on
    // the page's thread that would hold the drawing back, the more so while the page is still
    // starting up. What arrives meanwhile waits in the stream.
    await (onPreview(new CataloguePreview(category)) ?? afterPaint());
  }
  return joined(chunks, received);
}

function firstCategory(
  chunks: readonly Uint8Array[],
  cut: PreviewCut,
  decodeText: (bytes: Uint8Array) => string,
): CategoryDTO | null {
  const prefix = joined(chunks, cut.length, cut.closing);
  try {
    const content = BaseDTO.fromJson(decodeJson(decodeText(prefix))).content;
    return Array.isArray(content) && content.length > 0 ? CategoryDTO.fromJson(content[0]) : null;
  } catch {
    return null;
  }
}

/** The first `length` bytes of the chunks, followed by the ASCII `tail`. */
function joined(chunks: readonly Uint8Array[], length: number, tail = ''): Uint8Array {
  const bytes = new Uint8Array(length + tail.length);
  let at = 0;
  for (const chunk of chunks) {
    if (at >= length) break;
    const part = chunk.length <= length - at ? chunk : chunk.subarray(0, length - at);
    bytes.set(part, at);
    at += part.length;
  }
  for (let index = 0; index < tail.length; index++) bytes[length + index] = tail.charCodeAt(index);
  return bytes;
}

// Long enough for a frame where frames are drawn; a hidden page draws none and waits no longer.
const PAINT_WAIT_LIMIT_MS = 100;

/** Resolves once the browser has drawn a frame (at most a moment later where it draws none). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    const drawn = () => {
      clearTimeout(limit);
      resolve();
    };
    const drawing =
      typeof requestAnimationFrame === 'function' &&
      typeof document !== 'undefined' &&
      document.visibilityState === 'visible';
    // The frame's callbacks run before it is drawn; a task queued from one runs after.
    if (drawing) requestAnimationFrame(() => setTimeout(drawn, 0));
    else setTimeout(drawn, 0);
  });
}
