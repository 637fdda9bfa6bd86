import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { health } from '../src/routes/health.js';
import { checkAgainstDescription } from './describedAnswers.js';
import { fixtureApp } from './support.js';
import { startPostgresCluster } from '../../testSupport/postgresCluster.js';

describe('/healthz', () => {
  it('answers 200 while the store answers, as the description says', async () => {
    const app = await fixtureApp();
    try {
      const response = await app.inject({ method: 'GET', url: '/healthz' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      const body = response.json();
      expect(body).toEqual({ status: true, code: 200, description: 'Healthy', content: null });
      const { mismatches } = await checkAgainstDescription(app, [
        { method: 'GET', path: '/healthz', status: 200, body },
        {
          method: 'GET',
          path: '/healthz',
          status: 503,
          body: {
            status: false,
            code: 503,
            description: 'The store does not answer',
            content: null,
          },
        },
      ]);
      expect(mismatches).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('answers 503 once its PostgreSQL has stopped', async () => {
    const cluster = await startPostgresCluster();
    try {
      const app = await fixtureApp({ databaseUrl: await cluster.createDatabase() });
      try {
        expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
        await cluster.stop();
        const response = await app.inject({ method: 'GET', url: '/healthz' });
        expect(response.statusCode).toBe(503);
        expect(response.json().description).toBe('The store does not answer');
      } finally {
        await app.close().catch(() => undefined);
      }
    } finally {
      await cluster.stop();
    }
  });

  it.each([
    { name: 'fails', ping: () => Promise.reject(new Error('connection refused')) },
    {
      name: 'throws',
      ping: () => {
        throw new Error('database is closed');
      },
    },
    { name: 'does not answer in time', ping: () => new Promise(() => undefined) },
  ])('answers 503 without the cause when the store $name', async ({ ping }) => {
    const app = Fastify();
    await app.register(health, { ping, timeoutMs: 50 });
    const response = await app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({
      status: false,
      code: 503,
      description: 'The store does not answer',
      content: null,
    });
    await app.close();
  });
});

describe('/openapi.json', () => {
  it('describes each operation of the API', async () => {
    const app = await fixtureApp();
    try {
      const response = await app.inject({ method: 'GET', url: '/openapi.json' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const document = response.json();
      expect(document.openapi).toBe('3.1.0');
      expect(Object.keys(document.paths).sort()).toEqual([
        '/api/v1/zoret/category/getall',
        '/api/v1/zoret/video/thumbupdown',
        '/api/v1/zoret/video/updateview',
        '/healthz',
      ]);
    } finally {
      await app.close();
    }
  });
});
