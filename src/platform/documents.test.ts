/*
 * Runs streamed downloads end to end: real `fetch` calls go to an HTTP server on the loopback
 * address, and the bytes land in an in-memory store whose `files` and `writes` the assertions
 * read. The server is started once and shared, while the store, the request counter and the
 * recorded hand-overs to the browser are rebuilt before every test, so no test depends on
 * another's leftovers. The second group makes no requests: it puts files straight into the store
 * and checks what reaches the fake browser.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserFiles } from './browserFiles';
import { createStreamedDocuments } from './documents';
import { MemoryFileStore } from './memoryFileStore';

let http: Server;
let base: string;
let requests: number;

beforeAll(async () => {
  http = createServer((req, res) => {
    requests++;
    if (req.url === '/empty') {
      res.writeHead(200, { 'Content-Length': 0 });
      res.end();
    } else if (req.url === '/silent') {
      // Takes the request and never answers.
    } else if (req.url === '/teapot') {
      res.writeHead(418);
      res.end('short and stout');
    } else {
      // Only `/hello` sets a length here, because the space check needs an announced size to
      // compare.
      res.writeHead(200, req.url === '/hello' ? { 'Content-Length': 5 } : {});
      res.end('hello');
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` calls back only once the connections have ended, and `fetch` may keep sockets open for
  // reuse, so they are cut first.
  http.closeAllConnections();
  return new Promise<void>((resolve) => http.close(() => resolve()));
});

let store: MemoryFileStore;
let saved: Array<[string, string]>;
let browser: BrowserFiles;
beforeEach(() => {
  requests = 0;
  // Keys in `files` are relative to this root: '/DOCUMENTS/a.part' is stored as 'a.part'.
  store = new MemoryFileStore('/DOCUMENTS');
  saved = [];
  browser = {
    save: (source, fileName) =>
      void saved.push([typeof source === 'string' ? source : `blob of ${source.size}`, fileName]),
    address: (file) => ({ url: `blob of ${file.size}`, release: () => undefined }),
  };
});

describe('streamed documents', () => {
  it('a 200 answer without a body still gives an (empty) file', async () => {
    const documents = createStreamedDocuments(store, fetch, browser);
    expect(await documents.download(base + '/empty', '/DOCUMENTS/a.part')).toEqual({ status: 200 });
    expect(store.files.get('a.part')).toEqual(new Uint8Array(0));
  });

  it('another status is returned without writing a byte', async () => {
    const documents = createStreamedDocuments(store, fetch, browser);
    expect(await documents.download(base + '/teapot', '/DOCUMENTS/a.part')).toEqual({
      status: 418,
    });
    // The status is checked before `store.create`, so not even an empty file appears.
    expect(await documents.exists('/DOCUMENTS/a.part')).toBe(false);
  });

  it('a server that never answers fails after the stall time, leaving no file', async () => {
    // The message gives seconds: 100 ms becomes 100 / 1000 = 0.1 s.
    const documents = createStreamedDocuments(store, fetch, browser, { stallMs: 100 });
    await expect(documents.download(base + '/silent', '/DOCUMENTS/a.part')).rejects.toThrow(
      'No byte received for 0.1 s',
    );
    expect(store.files.size).toBe(0);
  });

  it('an answer longer than the space left fails before its first byte is stored', async () => {
    const documents = createStreamedDocuments(store, fetch, browser, {
      spaceLeft: async () => 4,
    });
    await expect(documents.download(base + '/hello', '/DOCUMENTS/a.part')).rejects.toThrow(
      'Not enough space: 5 bytes to store, 4 left',
    );
    expect(store.writes).toEqual([]);
    expect(store.files.size).toBe(0);
  });

  // '/DOCUMENTS/' leaves an empty name, '/DOCUMENTSX/a' lacks the slash after the root, and
  // 'a/b.mp4' still holds a slash once the root is cut off.
  it.each(['/etc/passwd', '/DOCUMENTS/', '/DOCUMENTSX/a', 'a.mp4', '/DOCUMENTS/a/b.mp4'])(
    'refuses %s, outside the directory, before any request',
    async (path) => {
      const documents = createStreamedDocuments(store, fetch, browser);
      await expect(documents.download(base + '/x', path)).rejects.toThrow(/outside/);
      expect(requests).toBe(0);
    },
  );

  it('rename replaces the target, remove ignores an absent file', async () => {
    const documents = createStreamedDocuments(store, fetch, browser);
    store.files.set('old.mp4', new Uint8Array([9]));
    store.files.set('new.part', new Uint8Array([1, 2]));
    await documents.rename('/DOCUMENTS/new.part', '/DOCUMENTS/old.mp4');
    // Comparing the whole map shows both that the old bytes are gone and that the source name no
    // longer exists.
    expect([...store.files]).toEqual([['old.mp4', new Uint8Array([1, 2])]]);
    await documents.remove('/DOCUMENTS/none');
  });
});

describe('finished files', () => {
  it('reveal hands the stored file to the browser under its own name', async () => {
    const documents = createStreamedDocuments(store, fetch, browser);
    store.files.set('river.mp4', new Uint8Array(5));
    await documents.reveal('/DOCUMENTS/river.mp4');
    expect(saved).toEqual([['blob of 5', 'river.mp4']]);
    await expect(documents.reveal('/DOCUMENTS/none.mp4')).rejects.toThrow(/No file/);
  });

  it('a local copy is the stored file, or none', async () => {
    const documents = createStreamedDocuments(store, fetch, browser);
    store.files.set('river.mp4', new Uint8Array(7));
    expect((await documents.localCopy('/DOCUMENTS/river.mp4'))?.url).toBe('blob of 7');
    expect(await documents.localCopy('/DOCUMENTS/none.mp4')).toBeNull();
  });
});
