/*
 * Checks how an Accept-Encoding header is turned into an encoding, and that compressed getall
 * answers unpack to the bytes of the plain one. The first block calls negotiateEncoding directly.
 * The second sends requests to one shared fixture app and unpacks the raw payload itself; its vote
 * stays in that app for whatever runs after it.
 */
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiateEncoding, type Encoding } from '../src/encoding.js';
import { fixtureApp, paths } from './support.js';

describe('choosing the encoding of an answer', () => {
  // The highest q wins, so br at 0.5 loses to gzip at 0.8. Equal weights go to br, q=0 rules an
  // encoding out, and identity is left when neither br nor gzip is accepted.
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

describe('getall over the wire', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // A short refresh lets the new count show up well within the time expect.poll waits.
    app = await fixtureApp({ getallRefreshMs: 50 });
  });
  afterAll(() => app.close());

  // Without an argument the header is left out altogether, which gives the plain answer the others
  // are measured against.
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
      // The plain answer needs Vary as well: a cache that stored it without would hand it to
      // clients whatever encoding they ask for.
      expect(plain.headers.vary).toMatch(/accept-encoding/i);
      const packed = await getall(encoding);
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
      // The length has to count the compressed bytes, since those are what is sent.
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(decode[encoding](packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    },
  );

  it('compressed answers follow a vote once the counts are folded in', async () => {
    // Asks for brotli on each call, so the poll watches the compressed answer itself and not the
    // plain one.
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
    // Polled because the count joins the answer at a later refresh, not together with the vote.
    await expect.poll(count).toBe(before + 1);
  });
});
