// Reads a catalogue file as it streams in, in the forms `readCatalogue` takes (the
// `content` array or a whole getall envelope), under the same rules per record: a
// file of any size, never held as one string nor as one decoded value. Each video is
// decoded on its own and given on in runs, each category after its videos.
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  fail,
  isObject,
  readCategoryHead,
  readVideo,
  type ImportPart,
  type ImportVideo,
  type JsonObject,
} from './catalogueFile.js';
import { jsonText } from './jsonText.js';

/** Videos given on in one part. */
const partVideos = 1000;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The text as it comes, with what has been read let go. */
class TextReader {
  private text = '';
  private at = 0;
  private readonly pieces: AsyncIterator<string>;

  constructor(pieces: AsyncIterable<string>) {
    this.pieces = pieces[Symbol.asyncIterator]();
  }

  /** Adds the next piece, keeping the text from `keep` on; the shift of positions, or -1 at the end. */
  private async more(keep: number): Promise<number> {
    for (;;) {
      const next = await this.pieces.next();
      if (next.done) return -1;
      if (next.value === '') continue;
      this.text = this.text.slice(keep) + next.value;
      this.at -= keep;
      return keep;
    }
  }

  /** The next character that is not white space, not taken; undefined at the end. */
  async peek(): Promise<string | undefined> {
    for (;;) {
      while (this.at < this.text.length && isSpace(this.text.charCodeAt(this.at))) this.at++;
      if (this.at < this.text.length) return this.text[this.at];
      if ((await this.more(this.at)) === -1) return undefined;
    }
  }

  async take(expected: string): Promise<void> {
    const next = await this.peek();
    if (next !== expected) {
      throw new SyntaxError(
        next === undefined
          ? `Unexpected end of JSON input, expected "${expected}"`
          : `Unexpected "${next}" in JSON, expected "${expected}"`,
      );
    }
    this.at++;
  }

  /** Takes "," before another entry (true) or the closing character (false). */
  async another(closing: string): Promise<boolean> {
    const next = await this.peek();
    if (next === ',' || next === closing) {
      this.at++;
      return next === ',';
    }
    throw new SyntaxError(
      next === undefined
        ? 'Unexpected end of JSON input'
        : `Unexpected "${next}" in JSON, expected "," or "${closing}"`,
    );
  }

  /** The next value, decoded. */
  async value(): Promise<unknown> {
    await this.peek();
    let start = this.at;
    let i = start;
    let depth = 0;
    let inString = false;
    let escaped = false;
    for (;;) {
      if (i >= this.text.length) {
        const shift = await this.more(start);
        if (shift === -1) break;
        start -= shift;
        i -= shift;
        continue;
      }
      const c = this.text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) {
          inString = false;
          if (depth === 0) {
            i++;
            break;
          }
        }
      } else if (c === 0x22) {
        inString = true;
      } else if (c === 0x7b || c === 0x5b) {
        depth++;
      } else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) break; // the end of a number, true, false or null
        depth--;
        if (depth === 0) {
          i++;
          break;
        }
      } else if (depth === 0 && (c === 0x2c || isSpace(c))) {
        break;
      }
      i++;
    }
    this.at = i;
    return JSON.parse(this.text.slice(start, i));
  }

  /** Nothing but white space may follow the catalogue. */
  async end(): Promise<void> {
    const next = await this.peek();
    if (next !== undefined) throw new SyntaxError(`Unexpected "${next}" after the JSON value`);
  }
}

/** The parts of a catalogue whose text comes in `pieces`. */
export async function* catalogueParts(pieces: AsyncIterable<string>): AsyncGenerator<ImportPart> {
  const reader = new TextReader(pieces);
  const first = await reader.peek();
  if (first === '{') {
    // a whole getall envelope: its content
    await reader.take('{');
    let found = false;
    if ((await reader.peek()) !== '}') {
      do {
        const key = await reader.value();
        await reader.take(':');
        if (key === 'content' && !found) {
          found = true;
          if ((await reader.peek()) !== '[') fail('catalogue', 'expected an array of categories');
          yield* categories(reader);
        } else {
          await reader.value();
        }
      } while (await reader.another('}'));
    } else {
      await reader.take('}');
    }
    if (!found) fail('catalogue', 'expected an array of categories');
  } else if (first === '[') {
    yield* categories(reader);
  } else {
    if (first !== undefined) await reader.value(); // says what is wrong with the JSON first
    if (first === undefined) throw new SyntaxError('Unexpected end of JSON input');
    fail('catalogue', 'expected an array of categories');
  }
  await reader.end();
}

async function* categories(reader: TextReader): AsyncGenerator<ImportPart> {
  await reader.take('[');
  if ((await reader.peek()) === ']') return void (await reader.take(']'));
  const categoryIds = new Set<number>();
  const videoIds = new Set<number>();
  let index = 0;
  do {
    const at = `content[${index++}]`;
    if ((await reader.peek()) !== '{') {
      await reader.value();
      fail(at, 'expected a category object');
    }
    await reader.take('{');
    const fields: JsonObject = {};
    // videos wait for the category's id when the file names it after them
    let waiting: ImportVideo[] = [];
    let categoryId: number | undefined;
    if ((await reader.peek()) !== '}') {
      do {
        const key = await reader.value();
        if (typeof key !== 'string') throw new SyntaxError('Expected a property name in JSON');
        await reader.take(':');
        if (key !== 'videoList') {
          fields[key] = await reader.value();
          if (key === 'id') categoryId = readCategoryHead({ id: fields.id }, at).id;
          continue;
        }
        fields.videoList = null;
        if ((await reader.peek()) !== '[') {
          const list = await reader.value();
          if (list !== null) fail(`${at}.videoList`, 'expected an array or null');
          continue;
        }
        await reader.take('[');
        if ((await reader.peek()) === ']') {
          await reader.take(']');
          continue;
        }
        let position = 0;
        do {
          const where = `${at}.videoList[${position++}]`;
          const entry = await reader.value();
          if (entry === null) continue; // a hole in the list holds no video
          if (!isObject(entry)) fail(where, 'expected a video object');
          const video = readVideo(entry, where);
          if (videoIds.has(video.id)) fail(`${where}.id`, `video id ${video.id} appears twice`);
          videoIds.add(video.id);
          waiting.push(video);
          if (categoryId !== undefined && waiting.length >= partVideos) {
            yield { categoryId, videos: waiting };
            waiting = [];
          }
        } while (await reader.another(']'));
      } while (await reader.another('}'));
    } else {
      await reader.take('}');
    }
    const category = readCategoryHead(fields, at);
    if (categoryIds.has(category.id)) fail(`${at}.id`, `category id ${category.id} appears twice`);
    categoryIds.add(category.id);
    if (waiting.length > 0) yield { categoryId: category.id, videos: waiting };
    yield { category };
  } while (await reader.another(']'));
}

/** The parts of the catalogue in `file`, or on standard input for "-"; `jsonText` says which encodings. */
export function catalogueFileParts(file: string | Readable): AsyncGenerator<ImportPart> {
  const bytes = typeof file === 'string' ? createReadStream(file) : file;
  return catalogueParts(jsonText(bytes));
}
