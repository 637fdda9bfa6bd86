import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, type AppOptions } from '../src/app.js';
import { importParts, type ImportCategory, type ImportSource } from '../src/catalogueFile.js';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export const fixtureCatalogue = fileURLToPath(
  new URL('./fixtures/catalogue.json', import.meta.url),
);

export const paths = {
  getall: '/api/v1/zoret/category/getall',
  updateview: '/api/v1/zoret/video/updateview',
  thumbupdown: '/api/v1/zoret/video/thumbupdown',
} as const;

/** A clock the test moves by hand. */
export function manualClock(start = 1_700_000_000_000) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export function fixtureApp(options: AppOptions = {}): Promise<FastifyInstance> {
  return buildApp({ seed: { file: fixtureCatalogue }, ...options });
}

export interface RecordedAnswer {
  method: string;
  path: string;
  status: number;
  body: unknown;
}

/** Every answer that `postJson` got in this test file, for checking against the API description. */
export const recordedAnswers: RecordedAnswer[] = [];

export async function postJson(app: FastifyInstance, url: string, body: unknown) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const parsed = response.json();
  recordedAnswers.push({ method: 'POST', path: url, status: response.statusCode, body: parsed });
  return { response, body: parsed };
}

export function temporaryFolder(prefix: string) {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Starts the app on a free loopback port and gives its origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * A POST over a real socket: the answer's status, headers and raw body. Headers
 * given as a list of names and values go out line by line, as they stand.
 */
export function postOverTheWire(
  url: string,
  headers: Record<string, string> | string[],
  body: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const length = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: Array.isArray(headers)
          ? // Node adds no Host line to a list of its own
            [...headers, 'content-length', length, 'host', new URL(url).host]
          : { ...headers, 'content-length': length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A catalogue as categories with their videos, gathered from its parts. */
export async function gatheredCatalogue(source: ImportSource): Promise<ImportCategory[]> {
  const categories: ImportCategory[] = [];
  let videos: ImportCategory['videoList'] = [];
  for await (const part of importParts(source)) {
    if ('videos' in part) videos.push(...part.videos);
    else {
      categories.push({ ...part.category, videoList: videos });
      videos = [];
    }
  }
  return categories;
}
