import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundledMediaDir } from '../src/app.js';
import { fixtureApp, listen, paths, temporaryFolder } from './support.js';

const clipPath = '/media/videos/clever-crow.mp4';
const clip = readFileSync(join(bundledMediaDir, 'videos', 'clever-crow.mp4'));

let app: FastifyInstance;
let origin: string;
// the built app's folder, with a file beside it that must stay out of reach
const folder = temporaryFolder('catalogue-site-');
const site = join(folder.path, 'site');

beforeAll(async () => {
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(folder.path, 'secret.txt'), 'top secret');
  app = await fixtureApp({ staticDir: site, corsOrigins: ['https://phone.example'] });
  origin = await listen(app);
});
afterAll(async () => {
  await app.close();
  folder.remove();
});

// Sends the path exactly as written: fetch would resolve dot segments first.
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${origin}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('media', () => {
  it('serves the whole file with its content type and range support', async () => {
    const response = await fetch(origin + clipPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer()).equals(clip)).toBe(true);
    const picture = await fetch(`${origin}/media/images/video-clever-crow.jpg`);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    await picture.arrayBuffer();
  });

  it.each([
    { range: 'bytes=0-99', start: 0, end: 99 },
    { range: 'bytes=1000-', start: 1000, end: clip.length - 1 },
    { range: 'bytes=-500', start: clip.length - 500, end: clip.length - 1 },
  ])('answers $range with 206 and exactly those bytes', async ({ range, start, end }) => {
    const response = await fetch(origin + clipPath, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${clip.length}`);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(clip.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416 and the file size', async () => {
    const response = await fetch(origin + clipPath, {
      headers: { range: `bytes=${clip.length}-` },
    });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${clip.length}`);
    await response.arrayBuffer();
  });

  it('answers 404 for a missing file', async () => {
    const response = await fetch(`${origin}/media/videos/none.mp4`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ status: false, code: 404 });
  });

  // server/package.json sits one folder above the media folder
  it.each([
    '/media/../package.json',
    '/media/videos/../../package.json',
    '/media/%2e%2e/package.json',
    '/media/..%2fpackage.json',
    '/media/videos%2f..%2f..%2fpackage.json',
    '/media/..%5cpackage.json',
    '/media/videos/..\\..\\package.json',
    '/media//etc/passwd',
    '/media/%2fetc%2fpasswd',
    '/media/images/%00.jpg',
  ])('keeps %s inside the media folder', async (path) => {
    const { status, body } = await rawGet(path);
    expect([400, 403, 404]).toContain(status);
    expect(body).not.toContain('@video-catalogue/server');
    expect(body).not.toContain('root:');
  });
});

describe('the app at /', () => {
  it('serves the built app', async () => {
    const response = await fetch(`${origin}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('<title>app</title>');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/..%5csecret.txt'])(
    'keeps %s inside its folder',
    async (path) => {
      const { status, body } = await rawGet(path);
      expect(status).not.toBe(200);
      expect(body).not.toContain('top secret');
    },
  );
});

describe('CORS', () => {
  const preflight = (from: string) =>
    fetch(`${origin}/api/v1/zoret/category/getall`, {
      method: 'OPTIONS',
      headers: {
        origin: from,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it.each([
    'http://localhost:5173',
    'http://127.0.0.1:5173',
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
    'https://phone.example',
  ])('lets the app at %s call the API', async (from) => {
    const response = await preflight(from);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(from);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
  });

  it('gives no permission to other origins', async () => {
    const response = await preflight('https://evil.example');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    const call = await fetch(`${origin}/api/v1/zoret/category/getall`, {
      method: 'POST',
      headers: { origin: 'https://localhost.evil.example', 'content-type': 'application/json' },
      body: '{"page":0,"size":50}',
    });
    expect(call.headers.get('access-control-allow-origin')).toBeNull();
    await call.arrayBuffer();
  });

  it('lets an allowed origin read media ranges', async () => {
    const response = await fetch(origin + clipPath, {
      headers: { origin: 'capacitor://localhost', range: 'bytes=0-9' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(response.headers.get('access-control-expose-headers')).toContain('Content-Range');
    await response.arrayBuffer();
  });
});

// A request as a client writes it, line by line: the answer's head and body, and whether the
// server closed the socket after it.
async function rawExchange(request: string) {
  const socket = connect(Number(new URL(origin).port), '127.0.0.1');
  let received = Buffer.alloc(0);
  let closed = false;
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  socket.on('close', () => (closed = true));
  socket.write(request);
  const answer = await vi.waitFor(() => {
    const text = received.toString('latin1');
    const end = text.indexOf('\r\n\r\n');
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1]);
    if (end < 0 || text.length < end + 4 + length) throw new Error('answer not in yet');
    return { head: text.slice(0, end).toLowerCase(), body: text.slice(end + 4) };
  });
  return { ...answer, socket, closed: () => closed };
}

const post = (path: string, body: string, lines: string[], version = '1.1') =>
  `POST ${path} HTTP/${version}\r\nHost: x\r\n${lines.map((line) => `${line}\r\n`).join('')}` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('requests over a raw socket', () => {
  it.each([
    { name: 'Connection: close', version: '1.1', lines: ['Connection: close'] },
    { name: 'HTTP/1.0', version: '1.0', lines: [] },
  ])('closes the socket after answering a request with $name', async ({ version, lines }) => {
    for (const [path, body, status] of [
      [paths.getall, '{"page":0,"size":50}', 200],
      [paths.getall, '{"page":-1}', 400],
      [paths.updateview, '{"id":70,"deviceId":"raw-close"}', 200],
      [paths.updateview, '{"id":"70","deviceId":"raw-close"}', 400],
    ] as const) {
      const exchange = await rawExchange(
        post(path, body, ['Content-Type: application/json', ...lines], version),
      );
      expect(exchange.head).toMatch(new RegExp(`^http/1\\.1 ${status}`));
      expect(exchange.head).not.toContain('keep-alive');
      await vi.waitFor(() => expect(exchange.closed()).toBe(true));
    }
  });

  it('refuses a body whose type is not JSON as written, and records nothing', async () => {
    const votes = async () => {
      const response = await fetch(origin + paths.getall, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const page = (await response.json()) as {
        content: { videoList: { id: number; thumbupCount: number }[] }[];
      };
      return page.content.flatMap((c) => c.videoList).find((video) => video.id === 70)!
        .thumbupCount;
    };
    const before = await votes();
    const exchange = await rawExchange(
      post(paths.thumbupdown, '{"id":70,"deviceId":"raw-type","thumbUp":true}', [
        'Content-Type: application/ json',
      ]),
    );
    exchange.socket.destroy();
    expect(exchange.head).toMatch(/^http\/1\.1 400/);
    expect(await votes()).toBe(before);
  });

  it('answers each of many 10 MiB bodies with 400 and the envelope, then closes the socket', async () => {
    const { port } = new URL(origin);
    const body = Buffer.alloc(10 * 1024 * 1024, 'x');
    // each client sends all of its body before it reads, as a simple client does: an
    // answer the server sent before resetting the connection would be lost to it
    const answers = await Promise.all(
      Array.from(
        { length: 15 },
        () =>
          new Promise<{ answer: string; ended: boolean }>((resolve) => {
            const socket = connect(Number(port), '127.0.0.1');
            socket.pause();
            let answer = '';
            let ended = false;
            socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
            socket.on('end', () => (ended = true));
            socket.on('error', () => undefined); // told by the answer missing
            socket.on('close', () => resolve({ answer, ended }));
            socket.write(
              `POST ${paths.updateview} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
                `Content-Length: ${body.length}\r\n\r\n`,
            );
            socket.write(body, () => socket.resume());
          }),
      ),
    );
    for (const { answer, ended } of answers) {
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer.toLowerCase()).toContain('connection: close');
      const envelope = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      expect(envelope).toMatchObject({ status: false, code: 400, content: null });
      expect(ended).toBe(true);
    }
  });
});
