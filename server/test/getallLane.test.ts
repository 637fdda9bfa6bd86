/*
 * Sends the same getall request over a real socket and through app.inject, and expects the same
 * status, decoded body and headers from both. The socket side is answered by a lane that reads raw
 * header lines, the inject side by the route, so the route serves as the measure for the lane. All
 * tests share one app, which has to be listening before the first socket request because origin
 * comes from listen.
 */
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureApp, listen, paths, postOverTheWire } from './support.js';

let app: FastifyInstance;
let origin: string;
beforeAll(async () => {
  // With one allowed origin, the table can compare both outcomes of the CORS check.
  app = await fixtureApp({ corsOrigins: ['https://phone.example'] });
  origin = await listen(app);
});
afterAll(() => app.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * Unpacks by the answer's own Content-Encoding and parses the result, so bodies are compared as
 * values. Error answers go through here too and must be JSON, or JSON.parse throws.
 */
const decode = (encoding: unknown, body: Buffer) =>
  JSON.parse(
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString(),
  ) as unknown;

/**
 * An array of headers alternates names and values. Unlike an object it can repeat a name and keep
 * its capitals, which the header line tests below depend on.
 */
async function overTheWire(
  headers: Record<string, string> | string[],
  body: string,
): Promise<Answer> {
  const answer = await postOverTheWire(`${origin}${paths.getall}`, headers, body);
  return { ...answer, body: decode(answer.headers['content-encoding'], answer.body) };
}

/**
 * Opens no socket: the request is handed to the app in memory, and rawPayload gives the bytes
 * before any unpacking.
 */
async function byInject(headers: Record<string, string>, body: string): Promise<Answer> {
  const response = await app.inject({ method: 'POST', url: paths.getall, headers, payload: body });
  return {
    status: response.statusCode,
    headers: response.headers as Answer['headers'],
    body: decode(response.headers['content-encoding'], response.rawPayload),
  };
}

const json = { 'content-type': 'application/json' };
// set by Node's server on the socket alone
const socketHeaders = new Set(['date', 'connection', 'keep-alive']);
/**
 * Drops the headers that only a socket answer carries; left in, they would make every comparison
 * fail. What remains must match in both directions, so an extra header on either side is an error.
 */
const answerHeaders = (headers: Answer['headers']) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !socketHeaders.has(name)));

describe('getall over a socket answers as the route does', () => {
  // The rows name no expected status. Refusals such as a negative page or broken JSON are checked
  // like good requests: whatever the route answers, the lane must answer too.
  it.each<{ name: string; headers: Record<string, string>; body: string }>([
    { name: 'the usual request', headers: json, body: '{"page":0,"size":50}' },
    { name: 'an empty object', headers: json, body: '{}' },
    { name: 'nulls', headers: json, body: '{"page":null,"size":null}' },
    { name: 'another page', headers: json, body: '{"page":1,"size":2}' },
    // as long as the usual request's body, and one byte apart
    { name: 'the next page of 50', headers: json, body: '{"page":1,"size":50}' },
    { name: 'extra keys', headers: json, body: '{"page":0,"size":50,"sort":"name"}' },
    { name: 'brotli', headers: { ...json, 'accept-encoding': 'gzip, br' }, body: '{}' },
    { name: 'gzip', headers: { ...json, 'accept-encoding': 'gzip' }, body: '{}' },
    {
      name: 'a charset',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{}',
    },
    {
      name: 'an allowed origin',
      headers: { ...json, origin: 'https://phone.example' },
      body: '{}',
    },
    { name: 'another origin', headers: { ...json, origin: 'https://evil.example' }, body: '{}' },
    { name: 'a negative page', headers: json, body: '{"page":-1,"size":50}' },
    { name: 'size 0', headers: json, body: '{"page":0,"size":0}' },
    { name: 'a text page', headers: json, body: '{"page":"0"}' },
    { name: 'a fractional size', headers: json, body: '{"size":1.5}' },
    { name: 'an array', headers: json, body: '[]' },
    { name: 'null', headers: json, body: 'null' },
    { name: 'not JSON', headers: json, body: '{"page":' },
    { name: 'a __proto__ key', headers: json, body: '{"__proto__":{"x":1}}' },
    { name: 'a constructor key', headers: json, body: '{"constructor":{"prototype":{}}}' },
    { name: 'plain text', headers: { 'content-type': 'text/plain' }, body: '{}' },
  ])('$name', async ({ headers, body }) => {
    // Both requests are made within one test on the same app, with no vote between them, so a
    // difference comes from the way in and not from the data.
    const wire = await overTheWire(headers, body);
    const route = await byInject(headers, body);
    expect(wire.status).toBe(route.status);
    expect(wire.body).toEqual(route.body);
    expect(answerHeaders(wire.headers)).toEqual(answerHeaders(route.headers));
  });

  // The lane reads the raw header lines; Node's header object is what the route reads.
  it.each<{ name: string; lines: string[]; asRead: Record<string, string> }>([
    {
      name: 'an Origin line in capitals',
      lines: ['content-type', 'application/json', 'ORIGIN', 'https://phone.example'],
      asRead: { ...json, origin: 'https://phone.example' },
    },
    {
      name: 'two Accept-Encoding lines',
      lines: [
        'content-type',
        'application/json',
        'Accept-Encoding',
        'br',
        'ACCEPT-ENCODING',
        'gzip',
      ],
      asRead: { ...json, 'accept-encoding': 'br, gzip' },
    },
    {
      name: 'a JSON Content-Type, then another',
      lines: ['content-type', 'application/json', 'Content-Type', 'text/plain'],
      asRead: json,
    },
    {
      name: 'a text Content-Type, then a JSON one',
      lines: ['Content-Type', 'text/plain', 'content-type', 'application/json'],
      asRead: { 'content-type': 'text/plain' },
    },
  ])('$name', async ({ lines, asRead }) => {
    // lines go out as written, while asRead is what Node makes of them: names in lower case,
    // repeated Accept-Encoding lines joined as 'br, gzip', and of two Content-Type lines only the
    // first kept. A lane that let the last Content-Type win would accept the text/plain row that
    // the route refuses.
    const wire = await overTheWire(lines, '{}');
    const route = await byInject(asRead, '{}');
    expect(wire.status).toBe(route.status);
    expect(wire.body).toEqual(route.body);
    expect(answerHeaders(wire.headers)).toEqual(answerHeaders(route.headers));
  });

  it('varies by Origin and Accept-Encoding when CORS answers', async () => {
    const wire = await overTheWire({ ...json, origin: 'https://phone.example' }, '{}');
    // Lower case and sorting make the order of the names irrelevant, while a missing, extra or
    // repeated name still fails.
    expect(String(wire.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual([
      'accept-encoding',
      'origin',
    ]);
  });

  // There is no polling here: the first read after the vote has been answered must already show
  // it.
  it('follows a vote at once', async () => {
    const before = (await overTheWire(json, '{}')).body as {
      content: { videoList: { thumbupCount: number }[] }[];
    };
    // The vote goes in through inject and is read over the socket, so the lane has to see changes
    // made by way of the routes.
    await app.inject({
      method: 'POST',
      url: paths.thumbupdown,
      headers: json,
      payload: { id: 70, deviceId: 'lane-test', thumbUp: true, thumbDown: false },
    });
    // Compared with the count read before, not with a fixed number, so the test does not depend on
    // the votes the fixture starts with.
    const after = (await overTheWire(json, '{}')).body as typeof before;
    expect(after.content[0].videoList[0].thumbupCount).toBe(
      before.content[0].videoList[0].thumbupCount + 1,
    );
  });
});
