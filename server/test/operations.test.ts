// What an operator meets: the request log, metrics, and client addresses behind a proxy.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { storeName } from '../src/listenSettings.js';
import { ServerMetrics } from '../src/metrics.js';
import { fixtureApp, listen, paths, postJson } from './support.js';

type Line = Record<string, unknown>;

/** A logger at `level` whose JSON lines the test reads. */
function logLines(level = 'info') {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(text));
      done();
    },
  });
  return { lines, logger: { level, stream } };
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function app(options: Parameters<typeof fixtureApp>[0]) {
  const made = await fixtureApp(options);
  apps.push(made);
  return made;
}

describe('the request log', () => {
  it('writes one line per request with method, route, status and time, never a device id', async () => {
    const log = logLines();
    const server = await app({ logger: log.logger });
    await postJson(server, paths.thumbupdown, {
      id: 70,
      deviceId: 'secret-device-42',
      thumbUp: true,
    });
    await postJson(server, paths.updateview, { id: 70, deviceId: 'secret-device-42' });
    await postJson(server, paths.updateview, { id: 70 });
    await server.inject({ method: 'GET', url: '/nowhere?deviceId=secret-device-42' });

    const requests = log.lines.filter((line) => line.msg === 'request');
    expect(requests).toEqual([
      expect.objectContaining({ method: 'POST', route: paths.thumbupdown, status: 200 }),
      expect.objectContaining({ method: 'POST', route: paths.updateview, status: 200 }),
      expect.objectContaining({ method: 'POST', route: paths.updateview, status: 400 }),
      expect.objectContaining({ method: 'GET', route: '(no route)', status: 404 }),
    ]);
    for (const line of requests) expect(line.ms).toEqual(expect.any(Number));
    // Fastify's own two lines per request are off: these are all there are
    expect(log.lines).toHaveLength(requests.length);
    expect(JSON.stringify(log.lines)).not.toContain('secret-device-42');
  });

  it('says nothing per request at warn', async () => {
    const log = logLines('warn');
    const server = await app({ logger: log.logger });
    await postJson(server, paths.getall, {});
    expect(log.lines).toEqual([]);
  });

  it('names the client by X-Forwarded-For only when TRUST_PROXY says so', async () => {
    const clients: unknown[] = [];
    for (const trustProxy of [false, '127.0.0.1']) {
      const log = logLines();
      const origin = await listen(await app({ logger: log.logger, trustProxy }));
      await fetch(origin + '/healthz', { headers: { 'x-forwarded-for': '203.0.113.9' } });
      const requests = () => log.lines.filter((line) => line.msg === 'request');
      await expect.poll(() => requests().length).toBe(1);
      clients.push(requests()[0].client);
    }
    expect(clients).toEqual(['127.0.0.1', '203.0.113.9']);
  });
});

/** The metrics server's samples, by name with labels. */
async function metricsOf(metrics: ServerMetrics) {
  const server = await metrics.listen('127.0.0.1', 0);
  try {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    return (name: string) => {
      const line = text.split('\n').find((l) => l.startsWith(name + ' '));
      return line === undefined ? undefined : Number(line.split(' ')[1]);
    };
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('metrics', () => {
  it("shows the app's getall answer built and compressed once the server listens, before any request", async () => {
    const metrics = new ServerMetrics();
    const origin = await listen(await app({ metrics, warmGetall: true }));
    const encodes = async () => {
      const sample = await metricsOf(metrics);
      return [
        sample('catalogue_getall_encodes_total{encoding="identity"}'),
        sample('catalogue_getall_encodes_total{encoding="br"}'),
      ];
    };
    await expect.poll(encodes).toEqual([1, 1]);
    // the app's request is answered from those bytes
    const response = await fetch(origin + paths.getall, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
      body: JSON.stringify({ page: 0, size: 50 }),
    });
    expect(response.headers.get('content-encoding')).toBe('br');
    expect((await response.json()).content.length).toBeGreaterThan(0);
    expect(await encodes()).toEqual([1, 1]);
  });

  it('counts requests by route and status, store calls and getall encodes, in the Prometheus format', async () => {
    const metrics = new ServerMetrics();
    const origin = await listen(await app({ metrics }));
    for (const encoding of ['br', 'identity', 'identity']) {
      await fetch(origin + paths.getall, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
        body: '{}',
      });
    }
    await fetch(origin + paths.updateview, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 999, deviceId: 'a' }),
    });
    const server = await metrics.listen('127.0.0.1', 0);
    try {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const response = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      const sample = (name: string) => {
        const line = text.split('\n').find((l) => l.startsWith(name + ' '));
        return line === undefined ? undefined : Number(line.split(' ')[1]);
      };
      expect(
        sample(
          `http_request_duration_seconds_count{method="POST",route="${paths.getall}",status="200"}`,
        ),
      ).toBe(3);
      expect(
        sample(
          `http_request_duration_seconds_count{method="POST",route="${paths.updateview}",status="404"}`,
        ),
      ).toBe(1);
      // one build of the page, one compression: the others were answered from them
      expect(sample('catalogue_getall_encodes_total{encoding="identity"}')).toBe(1);
      expect(sample('catalogue_getall_encodes_total{encoding="br"}')).toBe(1);
      expect(
        sample('catalogue_store_call_duration_seconds_count{call="categoryPage",outcome="ok"}'),
      ).toBe(1);
      expect(
        sample('catalogue_store_call_duration_seconds_count{call="recordView",outcome="ok"}'),
      ).toBe(1);
      expect(sample('http_open_connections')).toBeGreaterThanOrEqual(0);
      expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    // and nothing of it on the API's own port
    expect((await fetch(origin + '/metrics')).status).toBe(404);
  });
});

describe('the store as the start line names it', () => {
  it.each([
    { url: undefined, says: 'SQLite file /srv/data/catalogue.db' },
    {
      url: 'postgres://app:hunter2@db.example.org:6543/catalogue',
      says: 'PostgreSQL at db.example.org:6543, database catalogue',
    },
    {
      url: 'postgresql://app:hunter2@db.example.org/cat%20alogue',
      says: 'PostgreSQL at db.example.org:5432, database cat alogue',
    },
  ])('$says', ({ url, says }) => {
    const name = storeName({ databaseFile: '/srv/data/catalogue.db', databaseUrl: url });
    expect(name).toBe(says);
    expect(name).not.toContain('hunter2');
  });
});
