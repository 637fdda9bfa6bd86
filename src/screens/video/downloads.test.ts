// Downloads from a catalogue server on loopback into documents held in memory, through the
// streamed writer the browser build uses.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHandOffDocuments } from '../../platform/documents';
import { createFakeDocuments, FakeBrowserFiles } from '../../platform/fakes';
import { MemoryFileStore } from '../../platform/memoryFileStore';
import { makeVideo } from '../../test/factories';
import { captureDebugLines } from '../../util/debugConsole';
import { testServices, type TestServices } from './testSupport';
import { _Video } from './VideoState';

const BODY = new Uint8Array(randomBytes(300_000));
const OLD_BODY = new Uint8Array([1, 2, 3]);

let http: Server;
let base: string;
let requests: string[];
let cacheHeaders: Array<string | undefined>;
// Another origin that a redirect may point at; it answers like the catalogue server would.
let away: Server;
let elsewhere: string;
let awayRequests: string[];
let release: () => void;
let held: Promise<void>;

function send(res: ServerResponse, body: Uint8Array, pieces = 7): void {
  const size = Math.ceil(body.length / pieces);
  for (let start = 0; start < body.length; start += size)
    res.write(body.subarray(start, start + size));
  res.end();
}

beforeAll(async () => {
  away = createServer((req, res) => {
    awayRequests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BODY.length });
    send(res, BODY);
  });
  await new Promise<void>((resolve) => away.listen(0, '127.0.0.1', resolve));
  elsewhere = `http://127.0.0.1:${(away.address() as AddressInfo).port}`;
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    cacheHeaders.push(req.headers['cache-control']);
    switch (req.url) {
      case '/media/river.mp4':
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BODY.length });
        return send(res, BODY);
      case '/media/chunked.mp4':
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        return send(res, BODY);
      case '/media/slow.mp4':
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BODY.length });
        res.write(BODY.subarray(0, 100_000));
        await held;
        res.end(BODY.subarray(100_000));
        return;
      case '/media/cut.mp4':
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BODY.length });
        res.write(BODY.subarray(0, 120_000), () => res.destroy());
        return;
      case '/media/cut-chunked.mp4':
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        res.write(BODY.subarray(0, 120_000), () => res.destroy());
        return;
      case '/media/partial.mp4':
        res.writeHead(206, {
          'Content-Type': 'video/mp4',
          'Content-Range': `bytes 0-${BODY.length - 1}/${BODY.length}`,
          'Content-Length': BODY.length,
        });
        return send(res, BODY);
      case '/media/moved-home.mp4':
        res.writeHead(302, { Location: '/media/river.mp4' });
        return res.end();
      case '/media/moved-away.mp4':
        res.writeHead(302, { Location: elsewhere + '/media/river.mp4' });
        return res.end();
      case '/media/error.mp4':
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        return res.end('server error');
      default:
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        return res.end('not found');
    }
  };
  // A failing handler fails the request it serves, not the whole run.
  http = createServer(
    (req, res) => void serve(req, res).catch((error: Error) => res.destroy(error)),
  );
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await new Promise<void>((resolve) => away.close(() => resolve()));
});

let store: MemoryFileStore;
let browser: FakeBrowserFiles;
let services: TestServices;
let console_: ReturnType<typeof captureDebugLines>;

beforeEach(() => {
  requests = [];
  cacheHeaders = [];
  awayRequests = [];
  held = new Promise<void>((resolve) => (release = resolve));
  store = new MemoryFileStore('/DOCUMENTS');
  browser = new FakeBrowserFiles();
  services = testServices(
    { baseurl: base },
    { documents: createFakeDocuments(store, fetch, browser) },
  );
  console_ = captureDebugLines();
});

afterEach(() => {
  release();
  console_.stop();
});

function openPage(name: string | null, videoUrl: string) {
  const video = makeVideo({ name, videoUrl });
  const other = makeVideo({ name: 'other.mp4', videoUrl: '/media/chunked.mp4' });
  const state = new _Video({ video, videos: [video, other], languageCode: 'en' }, services);
  state.start();
  return state;
}

const sameBytes = (actual: Uint8Array | undefined, expected: Uint8Array) =>
  actual !== undefined && Buffer.from(actual).equals(Buffer.from(expected));

const files = () => [...store.files.keys()].sort();

describe('a download that completes', () => {
  it.each([
    { name: 'with its size announced', videoUrl: '/media/river.mp4' },
    { name: 'in chunks of unknown total', videoUrl: '/media/chunked.mp4' },
  ])('writes the file byte for byte, $name', async ({ videoUrl }) => {
    const state = openPage('river', videoUrl);
    await state.download();
    expect(files()).toEqual(['river.mp4']);
    expect(sameBytes(store.files.get('river.mp4'), BODY)).toBe(true);
    expect(console_.lines).toEqual([
      'download clicked ',
      'Path is /DOCUMENTS',
      'Download called',
      'Final path /DOCUMENTS/river.mp4',
      'Write successfull',
    ]);
    expect(services.toasts).toEqual([
      'video_downloadtoast_start_lbl',
      'video_downloadtost_finish_lbl',
    ]);
    // Written as the pieces arrive, never the whole body at once.
    expect(store.writes.length).toBeGreaterThan(2);
    expect(Math.max(...store.writes)).toBeLessThan(BODY.length / 2);
    // Handed to the browser's downloads once complete, before the finish notice.
    expect(browser.saved).toEqual([['stored file', 'river.mp4']]);
  });

  it('replaces a file of the same name', async () => {
    store.files.set('river.mp4', OLD_BODY);
    await openPage('river.mp4', '/media/river.mp4').download();
    expect(sameBytes(store.files.get('river.mp4'), BODY)).toBe(true);
    expect(files()).toEqual(['river.mp4']);
  });

  it('names the file safely from a hostile name', async () => {
    await openPage('../../etc/passwd', '/media/river.mp4').download();
    expect(files()).toEqual([expect.stringMatching(/^_\._etc_passwd~[0-9a-z]{8}\.mp4$/)]);
  });
});

describe('a download that fails leaves no file and no partial file', () => {
  it.each([
    {
      name: 'a 404',
      videoUrl: '/media/missing.mp4',
      line: 'Error: Download failed with status: 404',
    },
    {
      name: 'a 500',
      videoUrl: '/media/error.mp4',
      line: 'Error: Download failed with status: 500',
    },
    { name: 'a body cut in the middle', videoUrl: '/media/cut.mp4', line: null },
    { name: 'a chunked body cut in the middle', videoUrl: '/media/cut-chunked.mp4', line: null },
  ])('$name', async ({ videoUrl, line }) => {
    store.files.set('keep.txt', OLD_BODY);
    await openPage('river', videoUrl).download();
    expect(files()).toEqual(['keep.txt']);
    expect(services.toasts).toEqual([
      'video_downloadtoast_start_lbl',
      'video_downloadtoast_failed_lbl',
    ]);
    expect(console_.lines).not.toContain('Write successfull');
    const failure = console_.lines[4];
    if (line) expect(failure).toBe(line);
    else expect(failure).toMatch(/terminated|Body ended|aborted|socket/i);
  });

  it('keeps an earlier file of that name when the new download fails', async () => {
    store.files.set('river.mp4', OLD_BODY);
    await openPage('river.mp4', '/media/cut.mp4').download();
    expect(store.files.get('river.mp4')).toEqual(OLD_BODY);
    expect(files()).toEqual(['river.mp4']);
  });

  it('a write that fails midway (a full disk)', async () => {
    store.failAfterBytes = 100_000;
    await openPage('river.mp4', '/media/river.mp4').download();
    expect(files()).toEqual([]);
    expect(console_.lines).toContain('Error: No space left on device');
    expect(services.toasts.at(-1)).toBe('video_downloadtoast_failed_lbl');
  });

  it('a store that kept fewer bytes than it was handed, without an error', async () => {
    store.keepAtMost = 100_000;
    await openPage('river.mp4', '/media/river.mp4').download();
    expect(files()).toEqual([]);
    expect(console_.lines).toContain(`Error: File holds 100000 of ${BODY.length} bytes received`);
    expect(console_.lines).not.toContain('Write successfull');
    expect(services.toasts.at(-1)).toBe('video_downloadtoast_failed_lbl');
  });

  it('a server that stops sending fails after the stall time; a new tap starts afresh', async () => {
    services.platform.documents = createFakeDocuments(store, fetch, browser, { stallMs: 200 });
    const state = openPage('river.mp4', '/media/slow.mp4');
    await state.download();
    expect(files()).toEqual([]);
    expect(console_.lines).toContain('No byte received for 0.2 s');
    expect(services.toasts.at(-1)).toBe('video_downloadtoast_failed_lbl');
    expect(state.downloadLabel).toBe('video_download_lbl');

    release();
    await state.download();
    expect(requests.filter((url) => url === '/media/slow.mp4')).toHaveLength(2);
    expect(sameBytes(store.files.get('river.mp4'), BODY)).toBe(true);
    expect(services.toasts.at(-1)).toBe('video_downloadtost_finish_lbl');
  });

  it('a server that cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    services.baseurl = `http://127.0.0.1:${port}`;
    await openPage('river.mp4', '/media/river.mp4').download();
    expect(files()).toEqual([]);
    expect(console_.lines).toContain('TypeError: fetch failed');
    expect(services.toasts.at(-1)).toBe('video_downloadtoast_failed_lbl');
  });
});

describe('temporary files', () => {
  it("a failed download never deletes another video's finished file", async () => {
    // A name of its own may end like a temporary file would.
    await openPage('clip.mp4.part', '/media/river.mp4').download();
    expect(files()).toEqual(['clip.mp4.part']);
    await openPage('clip.mp4', '/media/missing.mp4').download();
    expect(files()).toEqual(['clip.mp4.part']);
    expect(sameBytes(store.files.get('clip.mp4.part'), BODY)).toBe(true);
    await openPage('clip.mp4', '/media/river.mp4').download();
    expect(files()).toEqual(['clip.mp4', 'clip.mp4.part']);
  });

  it('left behind by an earlier run are removed at start; finished files stay', async () => {
    const state = openPage('river.mp4', '/media/slow.mp4');
    const running = state.download();
    await waitUntil(() => state.downloadProgress?.received === 100_000);
    const [ownTemporary] = files().filter((name) => name.startsWith('.'));
    store.files.set('.download-0123456789abcdef.part', OLD_BODY);
    store.files.set('kept.mp4.part', OLD_BODY);
    await services.downloads.removeStaleTemporaryFiles();
    expect(files()).toEqual([ownTemporary, 'kept.mp4.part']);
    release();
    await running;
    expect(files()).toEqual(['kept.mp4.part', 'river.mp4']);
  });
});

describe('what the server answers', () => {
  it('asks past any cache, so a cached partial answer is never handed back', async () => {
    await openPage('river', '/media/river.mp4').download();
    expect(cacheHeaders).toEqual(['no-cache']);
  });

  it('a partial answer (206) is refused and leaves no file', async () => {
    await openPage('river', '/media/partial.mp4').download();
    expect(files()).toEqual([]);
    expect(console_.lines).toContain('Error: Download failed with status: 206');
    expect(services.toasts.at(-1)).toBe('video_downloadtoast_failed_lbl');
  });

  it('a redirect within the server is followed', async () => {
    await openPage('river', '/media/moved-home.mp4').download();
    expect(sameBytes(store.files.get('river.mp4'), BODY)).toBe(true);
  });

  it('a redirect to another origin is refused with one line and the failure notice', async () => {
    await openPage('river', '/media/moved-away.mp4').download();
    expect(files()).toEqual([]);
    expect(console_.lines.slice(4)).toEqual([
      'Refused redirect outside the catalogue server: ' + elsewhere + '/media/river.mp4',
    ]);
    expect(services.toasts).toEqual([
      'video_downloadtoast_start_lbl',
      'video_downloadtoast_failed_lbl',
    ]);
  });
});

describe('while a download runs', () => {
  it('a second tap joins it: one transfer, one start notice, one file', async () => {
    const state = openPage('river.mp4', '/media/slow.mp4');
    const first = state.download();
    await waitUntil(() => state.downloadProgress !== null);
    const second = state.download();
    release();
    await Promise.all([first, second]);
    expect(requests).toEqual(['/media/slow.mp4']);
    expect(services.toasts).toEqual([
      'video_downloadtoast_start_lbl',
      'video_downloadtost_finish_lbl',
    ]);
    expect(files()).toEqual(['river.mp4']);
  });

  it('a second download keeps the finished file until its own body is complete', async () => {
    store.files.set('river.mp4', OLD_BODY);
    const state = openPage('river.mp4', '/media/slow.mp4');
    const done = state.download();
    await waitUntil(() => state.downloadProgress !== null);
    expect(store.files.get('river.mp4')).toEqual(OLD_BODY);
    release();
    await done;
    expect(sameBytes(store.files.get('river.mp4'), BODY)).toBe(true);
  });

  it('the download label shows the percentage, and the label again when done', async () => {
    const state = openPage('river.mp4', '/media/slow.mp4');
    const done = state.download();
    await waitUntil(() => state.downloadLabel === '33%');
    release();
    await done;
    expect(state.downloadLabel).toBe('video_download_lbl');
  });

  it('it outlives the page, keeps its destination, and its finish notice still shows', async () => {
    const state = openPage('river.mp4', '/media/slow.mp4');
    const done = state.download();
    await waitUntil(() => state.downloadProgress !== null);
    state.playVideo(0); // another video: the running file keeps its name
    state.close();
    release();
    await done;
    expect(files()).toEqual(['river.mp4']);
    expect(services.toasts.at(-1)).toBe('video_downloadtost_finish_lbl');
    expect(console_.lines.at(-1)).toBe('Write successfull');
  });
});

describe('a browser that can keep no files', () => {
  it('downloads the address itself under the safe name and says so', async () => {
    services = testServices(
      { baseurl: base },
      { documents: { ...createHandOffDocuments(browser), store, browser } },
    );
    await openPage('river', '/media/river.mp4').download();
    expect(browser.saved).toEqual([[base + '/media/river.mp4', 'river.mp4']]);
    expect(requests).toEqual([]);
    expect(services.toasts).toEqual([
      'video_downloadtoast_start_lbl',
      'video_downloadtoast_browser_lbl',
    ]);
    expect(console_.lines.slice(4)).toEqual([
      'Download handed to the browser: ' + base + '/media/river.mp4',
    ]);
  });
});

describe('before a transfer starts', () => {
  it('an address that would leave the server fetches nothing', async () => {
    await openPage('river.mp4', '@evil.example/x.mp4').download();
    expect(requests).toEqual([]);
    expect(services.toasts).toEqual([]);
    expect(console_.lines.at(-1)).toBe(
      'Refused address outside the catalogue server: ' + base + '@evil.example/x.mp4',
    );
  });

  it('a documents directory that cannot be found is printed, nothing else', async () => {
    services.fake.documents.path = () => Promise.reject(new Error('no dir'));
    await openPage('river.mp4', '/media/river.mp4').download();
    expect(console_.lines).toEqual(['download clicked ', 'Error: no dir']);
    expect(requests).toEqual([]);
    expect(services.toasts).toEqual([]);
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 5 });
}
