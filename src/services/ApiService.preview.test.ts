// The preview of a large catalogue answer, over a loopback server that sends the answer's start
// and holds the rest until the test lets it go.
import { type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryDTO } from '../dto/CategoryDTO';
import { decodeJson } from '../dto/json';
import { contentOf, makeCategory, makeVideo } from '../test/factories';
import { captureDebugLines } from '../util/debugConsole';
import { ApiService } from './ApiService';
import { type CataloguePreview, PREVIEW_MIN_BYTES, PREVIEW_VIDEOS } from './cataloguePreview';

const server = vi.hoisted(() => ({ base: 'http://127.0.0.1:1' }));
vi.mock('../globals', () => ({
  get baseurl() {
    return server.base;
  },
  success: 200,
  language: 'en',
}));

/** A catalogue answer of several megabytes: 8 categories of 800 videos. */
function largeAnswer(): string {
  const categories = Array.from({ length: 8 }, () =>
    makeCategory({ videoList: Array.from({ length: 800 }, () => makeVideo()) }),
  );
  return JSON.stringify({
    status: true,
    code: 200,
    description: 'OK',
    content: contentOf(categories),
  });
}

interface Held {
  status: number;
  body: Buffer;
  /** Where the server stops until `release` is called. */
  holdAt: number;
  /** How the rest goes: sent, or the connection broken. */
  rest: 'send' | 'break';
}

let http: Server;
let held: Held;
let waiting: ServerResponse | null;
let debug: ReturnType<typeof captureDebugLines>;
const body = Buffer.from(largeAnswer());

function release(): void {
  const response = waiting!;
  waiting = null;
  if (held.rest === 'send') response.end(held.body.subarray(held.holdAt));
  else response.socket?.destroy();
}

beforeAll(async () => {
  http = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(held.status, { 'content-type': 'application/json; charset=utf-8' });
      response.write(held.body.subarray(0, held.holdAt));
      waiting = response;
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  server.base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));
beforeEach(() => {
  held = { status: 200, body, holdAt: PREVIEW_MIN_BYTES + 4096, rest: 'send' };
  waiting = null;
  debug = captureDebugLines();
});
afterEach(() => debug.stop());

/** Starts a load; `previews` gets each preview as it comes. */
function load() {
  const previews: CataloguePreview[] = [];
  const result = ApiService.getCategories({
    onPreview: (preview) => void previews.push(preview),
  });
  return { previews, result };
}

// A few megabytes over loopback, on a machine that may be busy.
const READ = { timeout: 10_000, interval: 5 };

describe('the preview of a catalogue load', () => {
  it('comes while the rest is still held, then the whole answer as without it', async () => {
    expect(body.length).toBeGreaterThan(2 * held.holdAt);
    const { previews, result } = load();
    await vi.waitFor(() => expect(previews).toHaveLength(1), READ);
    expect(waiting).not.toBeNull(); // the server has not sent the rest yet

    const whole = decodeJson(body.toString()) as { content: unknown[] };
    const [{ category }] = previews;
    const first = CategoryDTO.fromJson(whole.content[0] as never);
    expect(category.videoList).toEqual(first.videoList!.slice(0, PREVIEW_VIDEOS));
    expect({ ...category, videoList: null }).toEqual({ ...first, videoList: null });
    expect(debug.lines).toEqual([]); // the preview prints nothing

    release();
    const answer = await result;
    expect(previews).toHaveLength(1);
    expect(answer?.content).toEqual(whole.content);
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toMatch(/^Received response in getCategories \{status: true, /);
  });

  const small = Buffer.from(
    JSON.stringify({ content: contentOf([makeCategory(), makeCategory()]) }),
  );
  it.each([
    { name: 'a 404 answer', status: 404, answer: body, line: 'Request failed with status:  404' },
    { name: 'a small answer', status: 200, answer: small, line: 'Received response in' },
  ])('is not taken from $name', async ({ status, answer, line }) => {
    held = { ...held, status, body: answer, holdAt: Math.min(held.holdAt, answer.length - 1) };
    const { previews, result } = load();
    await vi.waitFor(() => expect(waiting).not.toBeNull(), READ);
    release();
    await result;
    expect(previews).toEqual([]);
    expect(debug.lines.at(-1)).toContain(line);
  });

  it('is not taken from a start that does not decode, and the load fails as it would', async () => {
    // A wrong byte inside the first video: the whole answer is no JSON either.
    const broken = Buffer.from(body);
    broken[broken.indexOf('"headingText"') + 14] = 0x7b;
    held = { ...held, body: broken };
    const { previews, result } = load();
    await vi.waitFor(() => expect(waiting).not.toBeNull(), READ);
    release();
    expect(await result).toBeNull();
    expect(previews).toEqual([]);
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toMatch(/^Exception : SyntaxError/);
  });

  it('is followed by the failure of a connection broken afterwards', async () => {
    held = { ...held, rest: 'break' };
    const { previews, result } = load();
    await vi.waitFor(() => expect(previews).toHaveLength(1), READ);
    release();
    expect(await result).toBeNull();
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toMatch(/^Exception : /);
  });
});
