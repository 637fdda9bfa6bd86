// A store that is stopped, frozen or cut off: every request is answered within the
// timeouts, as a 503 with Retry-After, and the log says so once each way.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../testSupport/postgresCluster.js';
import type { PostgresStoreOptions } from '../src/postgresStore.js';
import { fixtureApp, paths, postJson } from './support.js';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

const apps: FastifyInstance[] = [];
afterEach(async () => {
  cluster.thaw();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

function logLines() {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(text));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

// short timeouts, so that a test of them is short too
const timeouts = { connectTimeoutMs: 500, statementTimeoutMs: 1000 };

async function postgresApp(
  logger?: ReturnType<typeof logLines>['logger'],
  postgres: PostgresStoreOptions = timeouts,
) {
  const databaseUrl = await cluster.createDatabase();
  const app = await fixtureApp({ databaseUrl, postgres, logger });
  apps.push(app);
  return { app, databaseUrl };
}

const vote = (app: FastifyInstance, deviceId: string) =>
  postJson(app, paths.thumbupdown, { id: 70, deviceId, thumbUp: true });

describe.each([
  { name: 'SQLite', open: () => fixtureApp() },
  { name: 'PostgreSQL', open: async () => (await postgresApp()).app },
])('ids that no store can hold, on $name', ({ open }) => {
  it.each([2 ** 63, 1e300, -(2 ** 63) - 4096, 2 ** 53 + 2])(
    'are unknown videos: %d',
    async (id) => {
      const app = await open();
      apps.push(app);
      for (const path of [paths.updateview, paths.thumbupdown]) {
        const { response, body } = await postJson(app, path, `{"id":${id},"deviceId":"a"}`);
        expect(response.statusCode).toBe(404);
        expect(body).toMatchObject({ status: false, code: 404, content: null });
      }
    },
  );
});

describe('a PostgreSQL store that does not answer', { timeout: 60_000 }, () => {
  it('stopped: 503 with Retry-After, getall from its last answer, one log line each way', async () => {
    const log = logLines();
    const { app } = await postgresApp(log.logger);
    const before = await postJson(app, paths.getall, {});
    expect(before.response.statusCode).toBe(200);

    await cluster.halt();
    try {
      for (const deviceId of ['a', 'b', 'c']) {
        const { response, body } = await vote(app, deviceId);
        expect(response.statusCode).toBe(503);
        expect(response.headers['retry-after']).toBe('5');
        expect(body).toMatchObject({ status: false, code: 503, content: null });
      }
      const getall = await postJson(app, paths.getall, {});
      expect(getall.response.statusCode).toBe(200);
      expect(getall.body).toEqual(before.body);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);
    } finally {
      await cluster.resume();
    }
    await expect.poll(async () => (await vote(app, 'd')).response.statusCode).toBe(200);
    // the many requests meanwhile wrote their request lines, and nothing else
    expect(log.lines.filter((line) => line.msg !== 'request')).toEqual([
      expect.objectContaining({
        level: 40,
        msg: expect.stringMatching(
          /^The store does not answer \(.+\); answering 503 until it does$/,
        ),
      }),
      expect.objectContaining({
        level: 30,
        msg: expect.stringMatching(/^The store answers again, after \d+\.\d s$/),
      }),
    ]);
  });

  it('frozen: answers every request before PostgreSQL continues', async () => {
    const { app } = await postgresApp();
    expect((await vote(app, 'warm')).response.statusCode).toBe(200);
    cluster.freeze();
    // were a request to wait for the database, this would wait for the thaw below: never
    const statuses = await Promise.all(
      Array.from(
        { length: 30 },
        async (_, i) => (await vote(app, `frozen-${i}`)).response.statusCode,
      ),
    );
    cluster.thaw();
    expect(new Set(statuses)).toEqual(new Set([503]));
    await expect.poll(async () => (await vote(app, 'after')).response.statusCode).toBe(200);
  });

  it('its connections ended under way: 503, not 500, and then it serves again', async () => {
    // a statement timeout longer than the wait, so that what ends the votes is the cut
    const { app, databaseUrl } = await postgresApp(undefined, {
      ...timeouts,
      statementTimeoutMs: 30_000,
    });
    expect((await vote(app, 'warm')).response.statusCode).toBe(200);
    // another session holds the tables, so that votes wait inside PostgreSQL
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE votes, counts IN ACCESS EXCLUSIVE MODE');
      const waiting = vote(app, 'cut');
      const blocked = () =>
        holder.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        );
      await expect.poll(async () => (await blocked()).rows[0].n, { timeout: 20_000 }).toBe(1);
      await holder.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      const { response, body } = await waiting;
      expect(response.statusCode).toBe(503);
      expect(body).toMatchObject({ code: 503, content: null });
    } finally {
      await holder.end();
    }
    await expect.poll(async () => (await vote(app, 'after')).response.statusCode).toBe(200);
  });
});

describe('a busy PostgreSQL that answers', { timeout: 60_000 }, () => {
  it('makes a burst wait its turn for a connection, past the connect timeout, and counts every vote', async () => {
    // one connection: the last votes of the burst wait far longer than the connect
    // timeout, but connections keep coming back, so the store is busy, not away
    const { app } = await postgresApp(undefined, { ...timeouts, poolSize: 1 });
    const statuses = await Promise.all(
      Array.from(
        { length: 1000 },
        async (_, i) => (await vote(app, `busy-${i}`)).response.statusCode,
      ),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
    const { body } = await postJson(app, paths.updateview, { id: 70, deviceId: 'reader' });
    expect(body.content).toMatchObject({ thumbupCount: 10 + 1000 }); // the fixture's dosa has 10
  });
});
