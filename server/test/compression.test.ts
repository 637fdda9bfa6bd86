import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerCache } from '../src/answerCache.js';
import { negotiateEncoding, type Encoding } from '../src/encoding.js';
import { fixtureApp, paths } from './support.js';

describe('choosing the encoding of an answer', () => {
  it.each<{ header: string | undefined; expected: Encoding }>([
    { header: undefined, expected: 'identity' },
    { header: '', expected: 'identity' },
    { header: 'identity', expected: 'identity' },
    { header: 'gzip', expected: 'gzip' },
    { header: 'br', expected: 'br' },
    { header: 'gzip, deflate, br, zstd', expected: 'br' },
    { header: 'GZIP, BR', expected: 'br' },
    { header: 'br;q=0, gzip', expected: 'gzip' },
    { header: 'br;q=0.5, gzip;q=0.8', expected: 'gzip' },
    { header: 'gzip;q=0, br;q=0', expected: 'identity' },
    { header: '*', expected: 'br' },
    { header: '*;q=0, gzip', expected: 'gzip' },
    { header: 'deflate', expected: 'identity' },
  ])('"$header" gives $expected', ({ header, expected }) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('the answer cache', () => {
  function counted(generation: { value: string }) {
    let now = 0;
    const calls = { build: 0, compress: 0 };
    const cache = new AnswerCache({
      build: (key) => {
        calls.build++;
        return `answer ${key} at ${generation.value}`;
      },
      generation: () => generation.value,
      clock: () => now,
      recheckMs: 250,
      compress: async (bytes, encoding) => {
        calls.compress++;
        return Buffer.concat([Buffer.from(`${encoding}:`), bytes]);
      },
    });
    return { cache, calls, advance: (ms: number) => (now += ms) };
  }

  it('builds and compresses once per change, however many requests ask', async () => {
    const generation = { value: '1' };
    const { cache, calls } = counted(generation);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => cache.get('0:50', i % 2 ? 'br' : 'gzip')),
    );
    expect(calls).toEqual({ build: 1, compress: 2 });
    expect(answers[1].toString()).toBe('br:answer 0:50 at 1');
    expect((await cache.get('0:50', 'identity')).toString()).toBe('answer 0:50 at 1');

    generation.value = '2';
    cache.noteChange();
    expect((await cache.get('0:50', 'br')).toString()).toBe('br:answer 0:50 at 2');
    expect(calls).toEqual({ build: 2, compress: 3 });
  });

  it('sees a change made elsewhere within the recheck time, without reading the marker per request', async () => {
    const generation = { value: '1' };
    const { cache, advance } = counted(generation);
    await cache.get('0:50', 'identity');
    generation.value = '2';
    advance(100);
    expect((await cache.get('0:50', 'identity')).toString()).toBe('answer 0:50 at 1');
    advance(150);
    expect((await cache.get('0:50', 'identity')).toString()).toBe('answer 0:50 at 2');
  });

  it('does not keep a failed build', async () => {
    let fail = true;
    const cache = new AnswerCache({
      build: () => {
        if (fail) throw new Error('store away');
        return 'fine';
      },
      generation: () => '1',
    });
    await expect(cache.get('0:50', 'identity')).rejects.toThrow('store away');
    fail = false;
    expect((await cache.get('0:50', 'identity')).toString()).toBe('fine');
  });
});

describe('getall over the wire', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await fixtureApp();
  });
  afterAll(() => app.close());

  const getall = (acceptEncoding?: string) =>
    app.inject({
      method: 'POST',
      url: paths.getall,
      headers: {
        'content-type': 'application/json',
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: '{"page":0,"size":50}',
    });
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  it.each(['br', 'gzip'])(
    'sends the same answer in %s, with Vary, and says so',
    async (encoding) => {
      const plain = await getall();
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers.vary).toMatch(/accept-encoding/i);
      const packed = await getall(encoding);
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(decode[encoding](packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    },
  );

  it('compressed answers follow a vote at once', async () => {
    const count = async () => {
      const body = JSON.parse(brotliDecompressSync((await getall('br')).rawPayload).toString());
      return body.content[0].videoList[0].thumbupCount as number;
    };
    const before = await count();
    await app.inject({
      method: 'POST',
      url: paths.thumbupdown,
      headers: { 'content-type': 'application/json' },
      payload: { id: 70, deviceId: 'compression-test', thumbUp: true, thumbDown: false },
    });
    expect(await count()).toBe(before + 1);
  });
});
