/*
 * Checks the preview cut at two levels. The first group feeds JSON text to the scanner in chunks
 * of chosen sizes, closes the prefix it finds and parses the result with plain `JSON.parse`, so a
 * wrong cut shows up as a syntax error or a differing category. The second group sends an answer
 * of over a megabyte through a real stream and checks the bytes given back, the preview handed
 * over and the pause between them. The streams of that group share one pull counter.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type CataloguePreview,
  PREVIEW_MIN_BYTES,
  PREVIEW_SCAN_LIMIT,
  PREVIEW_VIDEOS,
  PreviewScanner,
  readBodyWithPreview,
} from './cataloguePreview';

const encoder = new TextEncoder();

function video(id: number, heading = `Video ${id}`) {
  return { id, headingText: heading, viewCount: id * 7, thumbUp: false, categoryDTO: null };
}

/**
 * `videoList` comes last on purpose: the scanner cuts inside the list only when the other category
 * keys have gone before it. A key in `extra` that is already present keeps its place and changes
 * only its value. The Tamil name takes several bytes per letter, so byte and character positions
 * differ.
 */
function category(id: number, videos: number, extra: object = {}) {
  return {
    id,
    name: `Category ${id}`,
    nameLocal: `வகை ${id}`,
    description: 'Films',
    imageUrl: `/media/images/category-${id}.png`,
    version: 1,
    createdDate: '2024-01-10T09:00:00',
    modifiedDate: '2024-01-10T09:00:00',
    ...extra,
    videoList: Array.from({ length: videos }, (_, n) => video(id * 1000 + n)),
  };
}

/**
 * Keys in `before` reach the prefix, while `description` follows the content and so never appears
 * in a preview.
 */
function answer(content: unknown, before: object = { status: true, code: 200 }): string {
  return JSON.stringify({ ...before, content, description: 'OK' });
}

/** The preview's text for `text` fed in chunks of `chunk` bytes, or null when there is none. */
function previewText(text: string, chunk = text.length): string | null {
  const bytes = encoder.encode(text);
  const scanner = new PreviewScanner();
  // The scanner counts its offset across feeds, so the cut's length is measured from the start of
  // `bytes`, whatever the chunk size.
  for (let at = 0; at < bytes.length && !scanner.finished; at += chunk) {
    scanner.feed(bytes.subarray(at, at + chunk));
  }
  if (scanner.cut === null) return null;
  // A cut inside the video list leaves four containers open, closed by `]}]}`; a cut after the
  // whole category needs only `]}`.
  return new TextDecoder().decode(bytes.subarray(0, scanner.cut.length)) + scanner.cut.closing;
}

type PreviewAnswer = { content: ReturnType<typeof category>[] };

describe('the preview of a catalogue answer', () => {
  const full = [category(1, 100), category(2, 5)];

  it.each([1, 7, 4096])(
    'holds the first category with its first videos, in chunks of %i bytes',
    (chunk) => {
      const preview = JSON.parse(previewText(answer(full), chunk)!) as PreviewAnswer & {
        status: boolean;
      };
      expect(preview.status).toBe(true);
      expect(preview.content).toHaveLength(1);
      const { videoList, ...fields } = preview.content[0];
      const { videoList: wholeList, ...wholeFields } = full[0];
      expect(fields).toEqual(wholeFields);
      expect(videoList).toEqual(wholeList.slice(0, PREVIEW_VIDEOS));
    },
  );

  it('holds the whole first category when its list is short or comes before its other keys', () => {
    // Three videos have only two commas between them, far from the 30 that end a list early, so
    // the cut falls after the category's closing brace.
    const short = [category(1, 3), category(2, 50)];
    expect((JSON.parse(previewText(answer(short))!) as PreviewAnswer).content).toEqual([short[0]]);

    const { videoList, ...rest } = category(1, 100);
    // With the list first, none of the other keys has been seen when it opens, so all 100 videos
    // stay in.
    const listFirst = [{ videoList, ...rest }, category(2, 5)];
    expect((JSON.parse(previewText(answer(listFirst))!) as PreviewAnswer).content).toEqual([
      listFirst[0],
    ]);
  });

  it('is not fooled by brackets, quotes and key names inside strings', () => {
    const tricky = [
      category(1, 40, { description: 'a "content": [ { ] } \\" , "videoList":[' }),
      category(2, 1),
    ];
    // The heading ends in two backslashes, written as four in JSON, right before the closing
    // quote. Losing track of the escape pairs would run the string on past its end.
    tricky[0].videoList[0].headingText = '], {"x": [1,2,3]} \\\\';
    const text = answer(tricky, { status: true, note: '"content":[{"id":9}]', code: 200 });
    const preview = JSON.parse(previewText(text, 3)!) as PreviewAnswer;
    expect(preview.content[0].description).toBe(tricky[0].description);
    expect(preview.content[0].videoList).toEqual(tricky[0].videoList.slice(0, PREVIEW_VIDEOS));
  });

  it.each([
    { name: 'an array answer', text: JSON.stringify([category(1, 50)]) },
    { name: 'content that is an object', text: answer({ first: category(1, 50) }) },
    { name: 'content that is a string', text: answer('[{"id":1}]') },
    { name: 'no content', text: JSON.stringify({ status: true, code: 200 }) },
    { name: 'empty content', text: answer([]) },
    { name: 'a category that is no object', text: answer([7, category(1, 50)]) },
    {
      name: 'an escaped content key, which it does not read',
      text: answer([]).replace('"content":[]', '"c\\u006fntent":' + JSON.stringify(full)),
    },
  ])('is none for $name', ({ text }) => {
    const scanner = new PreviewScanner();
    scanner.feed(encoder.encode(text));
    expect(scanner.cut).toBeNull();
    // A null cut alone could also mean that the scanner still waits for more bytes.
    expect(scanner.gaveUp).toBe(true);
  });

  it('gives up when the cut lies beyond its limit', () => {
    const { videoList, ...rest } = category(1, 0);
    const huge = [
      { videoList: Array.from({ length: 20000 }, (_, n) => video(n)), ...rest },
      category(2, 1),
    ];
    const text = answer(huge);
    expect(text.length).toBeGreaterThan(PREVIEW_SCAN_LIMIT);
    expect(videoList).toEqual([]);
    // The limit is checked only after a whole chunk, so the text in one feed would still yield a
    // cut. In chunks of 65536 bytes, 16 reach the limit exactly and the 17th passes it.
    expect(previewText(text, 65536)).toBeNull();
  });
});

describe('reading a body with a preview', () => {
  // A large answer in small chunks, as a byte stream and as a plain one.
  const text = answer(Array.from({ length: 10 }, (_, c) => category(c + 1, 1500)));
  const bytes = encoder.encode(text);
  // Never reset between tests, so a test compares it with a value noted during its own run.
  let pulls = 0;
  function stream(type: 'bytes' | undefined): ReadableStream<Uint8Array> {
    let at = 0;
    return new ReadableStream({
      type,
      pull(controller) {
        pulls++;
        if (at >= bytes.length) {
          controller.close();
          (controller as ReadableByteStreamController).byobRequest?.respond(0);
          return;
        }
        // `slice` copies because a byte stream takes over the buffer of what is enqueued; a
        // `subarray` would detach the shared `bytes`.
        controller.enqueue(bytes.slice(at, (at += 40000)));
      },
    } as UnderlyingSource<Uint8Array>);
  }

  it.each([{ type: 'bytes' as const }, { type: undefined }])(
    'gives every byte and one preview of a $type stream',
    async ({ type }) => {
      expect(bytes.length).toBeGreaterThan(PREVIEW_MIN_BYTES);
      const previews: CataloguePreview[] = [];
      const read = await readBodyWithPreview(
        stream(type),
        (prefix) => new TextDecoder().decode(prefix),
        (preview) => void previews.push(preview),
      );
      // Compared in one call: an element-wise toEqual of megabytes takes seconds.
      expect(read.byteLength).toBe(bytes.byteLength);
      expect(Buffer.compare(read, bytes)).toBe(0);
      expect(read.byteLength).toBe(read.buffer.byteLength);
      expect(previews).toHaveLength(1);
      expect(previews[0].category.videoList).toHaveLength(PREVIEW_VIDEOS);
    },
  );

  it('reads the rest and gives the whole back only once the preview is drawn, however late', async () => {
    let drawn = () => {};
    const previewDrawn = new Promise<void>((resolve) => (drawn = resolve));
    let whole: Uint8Array | null = null;
    let pullsAtPreview = -1;
    const reading = readBodyWithPreview(
      stream('bytes'),
      (prefix) => new TextDecoder().decode(prefix),
      () => {
        // The cut lies in the first chunk, but the preview waits for 1048576 bytes: 27 chunks of
        // 40000 make 1080000, with several still unread.
        pullsAtPreview = pulls;
        return previewDrawn;
      },
    ).then((read) => (whole = read));
    // Frames drawn meanwhile, the preview still not on the screen: nothing more is read.
    await vi.waitFor(() => expect(pullsAtPreview).toBeGreaterThan(0));
    for (let frame = 0; frame < 5; frame++) await new Promise((resolve) => setTimeout(resolve, 0));
    // One more pull is allowed because a stream may fill its queue ahead of a read.
    expect(pulls).toBeLessThanOrEqual(pullsAtPreview + 1);
    expect(whole).toBeNull();
    drawn();
    await reading;
    expect(whole!.byteLength).toBe(bytes.byteLength);
  });
});
