/*
 * Sends the same view and vote requests to two app instances, one through a listening port and one
 * through inject, and compares status, headers and body. Both kinds of response are brought into
 * one Answer shape, so that a single toEqual can compare them. The cases share one clock and build
 * on the state that earlier cases left in the two stores, so their order matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureApp, listen, manualClock, paths, postOverTheWire } from './support.js';

// Two servers on equal stores and clocks take the same calls in the same order: one
// over a socket (where the lane answers what it takes), one through inject (always
// the route). Each answer must be the same, byte for byte.
const clock = manualClock();
let overSocket: FastifyInstance;
let byRoute: FastifyInstance;
let origin: string;
beforeAll(async () => {
  // The clock is passed as a function, so one advance moves the time of both apps together. One
  // origin is listed, which lets the cases below send both a listed and an unlisted one.
  const options = { now: clock.now, corsOrigins: ['https://phone.example'] };
  [overSocket, byRoute] = await Promise.all([fixtureApp(options), fixtureApp(options)]);
  // The other app needs no port, since inject hands it requests directly.
  origin = await listen(overSocket);
});
afterAll(() => Promise.all([overSocket.close(), byRoute.close()]));

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

// set by Node's server on the socket alone
const socketHeaders = new Set(['date', 'connection', 'keep-alive']);
/**
 * Node gives received header names in lower case, so the names in the set must be lower case too.
 * Every header outside the set takes part in the comparison.
 */
const answerHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !socketHeaders.has(name)));

async function overTheWire(
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<Answer> {
  // The raw bytes are decoded to text here because inject gives its body as a string.
  const answer = await postOverTheWire(`${origin}${path}`, headers, body);
  return { ...answer, headers: answerHeaders(answer.headers), body: answer.body.toString() };
}

async function throughTheRoute(
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<Answer> {
  // A string payload is sent as it stands, so broken JSON reaches this app in the same form as
  // over the socket.
  const response = await byRoute.inject({ method: 'POST', url: path, headers, payload: body });
  return {
    status: response.statusCode,
    headers: answerHeaders(response.headers),
    body: response.body,
  };
}

/**
 * A case's own headers replace these instead of being merged with them, which is why the origin
 * cases spread this object first.
 */
const json = { 'content-type': 'application/json' };
/**
 * Cases that depend on exact spelling write their body by hand: JSON.stringify would turn 70.0
 * into 70, and __proto__ in an object literal sets the prototype instead of adding a key.
 */
const view = (body: unknown) => ({ path: paths.updateview, body: JSON.stringify(body) });
const vote = (body: unknown) => ({ path: paths.thumbupdown, body: JSON.stringify(body) });

describe('views and votes over a socket answer as the routes do', () => {
  // in order: later cases meet the counts and votes that earlier ones left
  it.each<{ name: string; path: string; body: string; headers?: Record<string, string> }>([
    { name: 'a view', ...view({ id: 70, deviceId: 'a' }) },
    { name: 'the same view again, inside the window', ...view({ id: 70, deviceId: 'a' }) },
    { name: 'a view of another video', ...view({ id: 71, deviceId: 'a', thumbUp: null }) },
    { name: 'a view of no video', ...view({ id: 999, deviceId: 'a' }) },
    { name: 'a vote up', ...vote({ id: 70, deviceId: 'a', thumbUp: true, thumbDown: false }) },
    { name: 'the view after the vote', ...view({ id: 70, deviceId: 'a' }) },
    { name: 'a vote down replacing it', ...vote({ id: 70, deviceId: 'a', thumbDown: true }) },
    { name: 'the vote taken back', ...vote({ id: 70, deviceId: 'a', thumbUp: null }) },
    { name: 'a vote of no video', ...vote({ id: 999, deviceId: 'a', thumbUp: true }) },
    {
      name: 'up and down at once',
      ...vote({ id: 70, deviceId: 'a', thumbUp: true, thumbDown: true }),
    },
    { name: 'an id written 70.0', path: paths.updateview, body: '{"id":70.0,"deviceId":"b"}' },
    { name: 'extra keys', ...view({ id: 70, deviceId: 'c', sort: 'x' }) },
    { name: 'a device id of 256 characters', ...view({ id: 70, deviceId: 'd'.repeat(256) }) },
    { name: 'a device id of 257 characters', ...view({ id: 70, deviceId: 'd'.repeat(257) }) },
    // 300 characters, 600 UTF-16 units: the schema counts characters
    { name: 'a device id of 300 emoji', ...view({ id: 70, deviceId: '😀'.repeat(300) }) },
    { name: 'a device id of 200 emoji', ...view({ id: 70, deviceId: '😀'.repeat(200) }) },
    { name: 'an empty device id', ...view({ id: 70, deviceId: '' }) },
    { name: 'no device id', ...view({ id: 70 }) },
    { name: 'a text id', ...view({ id: '70', deviceId: 'e' }) },
    { name: 'a fractional id', ...view({ id: 70.5, deviceId: 'e' }) },
    { name: 'a text thumbUp', ...vote({ id: 70, deviceId: 'e', thumbUp: 'yes' }) },
    { name: 'an array', path: paths.thumbupdown, body: '[]' },
    { name: 'null', path: paths.updateview, body: 'null' },
    { name: 'not JSON', path: paths.updateview, body: '{"id":' },
    {
      name: 'a __proto__ key',
      path: paths.updateview,
      body: '{"id":70,"deviceId":"f","__proto__":{}}',
    },
    {
      name: 'a charset',
      ...view({ id: 70, deviceId: 'g' }),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    },
    {
      name: 'plain text',
      ...view({ id: 70, deviceId: 'h' }),
      headers: { 'content-type': 'text/plain' },
    },
    {
      name: 'an allowed origin',
      ...vote({ id: 71, deviceId: 'i', thumbUp: true }),
      headers: { ...json, origin: 'https://phone.example' },
    },
    {
      name: 'another origin',
      ...vote({ id: 71, deviceId: 'j', thumbDown: true }),
      headers: { ...json, origin: 'https://evil.example' },
    },
  ])('$name', async ({ path, body, headers = json }) => {
    const wire = await overTheWire(path, headers, body);
    const route = await throughTheRoute(path, headers, body);
    // This checks agreement alone: no case states which status or body it expects.
    expect(wire).toEqual(route);
  });

  it('counts a view again once the window has passed, on both', async () => {
    const { path, body } = view({ id: 70, deviceId: 'a' });
    const viewCount = (answer: Answer) =>
      (JSON.parse(answer.body) as { content: { viewCount: number } }).content.viewCount;
    // This call goes to one app alone. The counts stay level because device "a" has already viewed
    // video 70 at this clock time, so the repeat adds nothing; the test therefore relies on the
    // cases above having run.
    const before = viewCount(await overTheWire(path, json, body));
    clock.advance(30_000);
    const wire = await overTheWire(path, json, body);
    expect(wire).toEqual(await throughTheRoute(path, json, body));
    // Equal answers could both have left the count unchanged, so the rise by one is checked
    // separately.
    expect(viewCount(wire)).toBe(before + 1);
  });
});
