/*
 * Builds a small site in a temporary folder, lets precompressFolder() add compressed copies, and
 * checks both the copies on disk and what the server sends over HTTP. Folder, app and origin are
 * set up once and shared, so the tests only read from them. get() returns the body as it came over
 * the wire, and decode() undoes its encoding for comparison with the file on disk.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../src/precompress.js';
import { fixtureApp, listen, temporaryFolder } from './support.js';

const folder = temporaryFolder('catalogue-built-');
const site = folder.path;
// text that compresses, long enough to be worth it
const text = (what: string) =>
  `/* ${what} */\n` + `console.log(${JSON.stringify(what)});\n`.repeat(200);
/**
 * The path decides the caching expected below: files under assets/ are immutable, while the others
 * must be revalidated, even workbox-5a1b2c.js with its hash-like name.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>app</title>\n<!-- ${'padding '.repeat(300)} -->`,
  'assets/index-3f9a1c.js': text('the app'),
  'assets/index-77b2e0.css': `body { margin: 0 }\n`.repeat(200),
  'locale/i18n_en.json': JSON.stringify(
    Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`key_${i}`, `text ${i}`])),
  ),
  'sw.js': text('the service worker'),
  'workbox-5a1b2c.js': text('workbox'),
  'small.js': 'console.log(1);',
};

let app: FastifyInstance;
let origin: string;
beforeAll(async () => {
  for (const [name, content] of Object.entries(files)) {
    // The '..' yields the parent folder: site/assets for 'assets/index-3f9a1c.js', the site itself
    // for 'index.html'. With recursive, a folder that exists is no error.
    mkdirSync(join(site, name, '..'), { recursive: true });
    writeFileSync(join(site, name), content);
  }
  // 4,096 equal bytes would compress very well, so a missing copy shows that the file type was the
  // reason, not the size. It stays out of `files`, whose entries other than small.js must all have
  // copies.
  writeFileSync(join(site, 'logo.png'), Buffer.alloc(4096, 7));
  // Runs before the app starts, so the server finds the copies in place from the beginning.
  await precompressFolder(site);
  app = await fixtureApp({ staticDir: site });
  origin = await listen(app);
});
afterAll(async () => {
  await app.close();
  folder.remove();
});

/**
 * Uses node:http because fetch would send an accept-encoding of its own and decompress the body,
 * hiding what these tests look at.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request(`${origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('making the precompressed copies', () => {
  it('writes brotli and gzip copies of text files only, and only where they are worth it', () => {
    // small.js is left out because its 15 bytes must get no copies, as checked below.
    for (const name of Object.keys(files).filter((name) => name !== 'small.js')) {
      const original = readFileSync(join(site, name));
      // Compares the decompressed content, as the compressed bytes depend on the compressor's
      // settings.
      expect(brotliDecompressSync(readFileSync(join(site, `${name}.br`))).equals(original)).toBe(
        true,
      );
      expect(gunzipSync(readFileSync(join(site, `${name}.gz`))).equals(original)).toBe(true);
    }
    expect(existsSync(join(site, 'small.js.br'))).toBe(false);
    expect(existsSync(join(site, 'logo.png.br'))).toBe(false);
  });
});

describe('the built app over the wire', () => {
  // 31,536,000 seconds are 365 days.
  const immutable = 'public, max-age=31536000, immutable';
  // An undefined encoding means the header must be absent. The first row offers gzip, deflate and
  // br and expects br, so the server has to prefer brotli, not the first name listed.
  it.each([
    {
      path: '/',
      file: 'index.html',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      cache: 'no-cache',
    },
    {
      path: '/index.html',
      file: 'index.html',
      accept: 'gzip',
      encoding: 'gzip',
      cache: 'no-cache',
    },
    {
      path: '/assets/index-3f9a1c.js',
      file: 'assets/index-3f9a1c.js',
      accept: 'br',
      encoding: 'br',
      cache: immutable,
    },
    {
      path: '/assets/index-77b2e0.css',
      file: 'assets/index-77b2e0.css',
      accept: 'gzip',
      encoding: 'gzip',
      cache: immutable,
    },
    {
      path: '/assets/index-3f9a1c.js',
      file: 'assets/index-3f9a1c.js',
      accept: '',
      encoding: undefined,
      cache: immutable,
    },
    {
      path: '/locale/i18n_en.json',
      file: 'locale/i18n_en.json',
      accept: 'br',
      encoding: 'br',
      cache: 'no-cache',
    },
    { path: '/sw.js', file: 'sw.js', accept: 'br', encoding: 'br', cache: 'no-cache' },
    {
      path: '/workbox-5a1b2c.js',
      file: 'workbox-5a1b2c.js',
      accept: 'gzip',
      encoding: 'gzip',
      cache: 'no-cache',
    },
    { path: '/small.js', file: 'small.js', accept: 'br', encoding: undefined, cache: 'no-cache' },
  ])(
    '$path asked with "$accept": $encoding, $cache',
    async ({ path, file, accept, encoding, cache }) => {
      // An empty accept sends no accept-encoding header at all, not an empty one.
      const response = await get(path, accept ? { 'accept-encoding': accept } : {});
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['cache-control']).toBe(cache);
      // Needed on uncompressed answers too: without it a shared cache could give one client's
      // encoding to another that cannot read it.
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      // The type must be that of the file asked for, not of the .br or .gz copy that is sent.
      expect(String(response.headers['content-type'])).toMatch(
        /\.js$/.test(file)
          ? /javascript/
          : /\.css$/.test(file)
            ? /css/
            : /\.json$/.test(file)
              ? /json/
              : /html/,
      );
      expect(decode(encoding, response.body).equals(readFileSync(join(site, file)))).toBe(true);
    },
  );

  it('answers a revalidation of a no-cache file with 304', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    expect(first.headers['last-modified']).toBeTruthy();
    // Repeats the same accept-encoding, since an etag may belong to one encoding of the file only.
    const again = await get('/index.html', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('keeps Range support for media', async () => {
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. The video is not among the
    // files written to the site folder above.
    const response = await get('/media/videos/clever-crow.mp4', { range: 'bytes=0-99' });
    expect(response.status).toBe(206);
    expect(response.body.length).toBe(100);
  });
});
