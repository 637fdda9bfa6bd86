import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bytesToBase64, createStreamedDocuments } from './documents';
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
    } else if (req.url === '/teapot') {
      res.writeHead(418);
      res.end('short and stout');
    } else {
      res.writeHead(200);
      res.end('hello');
    }
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

let store: MemoryFileStore;
beforeEach(() => {
  requests = 0;
  store = new MemoryFileStore('/DOCUMENTS');
});

describe('streamed documents', () => {
  it('a 200 answer without a body still gives an (empty) file', async () => {
    const documents = createStreamedDocuments(store);
    expect(await documents.download(base + '/empty', '/DOCUMENTS/a.part')).toEqual({ status: 200 });
    expect(store.files.get('a.part')).toEqual(new Uint8Array(0));
  });

  it('another status is returned without writing a byte', async () => {
    const documents = createStreamedDocuments(store);
    expect(await documents.download(base + '/teapot', '/DOCUMENTS/a.part')).toEqual({
      status: 418,
    });
    expect(await documents.exists('/DOCUMENTS/a.part')).toBe(false);
  });

  it.each(['/etc/passwd', '/DOCUMENTS/', '/DOCUMENTSX/a', 'a.mp4'])(
    'refuses %s, outside the directory, before any request',
    async (path) => {
      const documents = createStreamedDocuments(store);
      await expect(documents.download(base + '/x', path)).rejects.toThrow(/outside/);
      expect(requests).toBe(0);
    },
  );

  it('rename replaces the target, remove ignores an absent file', async () => {
    const documents = createStreamedDocuments(store);
    store.files.set('old.mp4', new Uint8Array([9]));
    store.files.set('new.part', new Uint8Array([1, 2]));
    await documents.rename('/DOCUMENTS/new.part', '/DOCUMENTS/old.mp4');
    expect([...store.files]).toEqual([['old.mp4', new Uint8Array([1, 2])]]);
    await documents.remove('/DOCUMENTS/none');
  });
});

describe('bytesToBase64', () => {
  it.each([0, 1, 2, 3, 0x8000, 0x8001, 200_000])('round-trips %i bytes', (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    expect(Buffer.from(bytesToBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
