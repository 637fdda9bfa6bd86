// The getall answer for the common request, written without Fastify's request
// pipeline: at the wire's speed, Fastify's per-request work (routing, hooks, body
// parser, validation, reply objects) costs as much as writing the answer itself.
// Whatever this lane does not fully understand goes to the Fastify route, which
// stays the one definition of getall's behaviour (and the API description's).
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { AnswerCache } from '../answerCache.js';
import { negotiateEncoding, type Encoding } from '../encoding.js';
import { getallPath } from './catalogue.js';
import {
  answerFault,
  byTheRoute,
  corsHeadersWithoutOrigin,
  jsonObjectBody,
  readBody,
  takesJsonPost,
  type Lane,
  type LaneOptions,
} from './lane.js';

// as the route's: CORS's headers, then the answer's own; the answer varies by both
function answerHeaders(
  exposedHeaders: readonly string[],
): Record<Encoding, Record<string, string>> {
  const cors = corsHeadersWithoutOrigin(exposedHeaders);
  const identity = {
    ...cors,
    'content-type': 'application/json; charset=utf-8',
    vary: 'Origin, Accept-Encoding',
  };
  return {
    identity,
    br: { ...identity, 'content-encoding': 'br' },
    gzip: { ...identity, 'content-encoding': 'gzip' },
  };
}

const withinRange = (value: unknown, min: number, max: number) =>
  value === undefined ||
  value === null ||
  (Number.isInteger(value) && (value as number) >= min && (value as number) <= max);

// clients send the same few bodies again and again
const keyOfBody = new Map<string, string | null>();

/** The `page:size` key of a body the route's schema takes; null for anything else. */
export function pageKey(text: string): string | null {
  let key = keyOfBody.get(text);
  if (key === undefined) {
    key = readPageKey(text);
    if (keyOfBody.size >= 64) keyOfBody.clear();
    keyOfBody.set(text, key);
  }
  return key;
}

// the bodies seen last, told apart byte by byte: cheaper than decoding each one
const recentBodies: { bytes: Buffer; key: string | null }[] = [];
const recentBodiesKept = 8;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** `pageKey` of a body as it came in. */
export function pageKeyOfBody(body: Buffer): string | null {
  for (const seen of recentBodies) if (sameBytes(seen.bytes, body)) return seen.key;
  const key = pageKey(body.toString('utf8'));
  if (recentBodies.length >= recentBodiesKept) recentBodies.pop();
  // a copy: the chunk is a view of the socket's read
  recentBodies.unshift({ bytes: Buffer.from(body), key });
  return key;
}

function readPageKey(text: string): string | null {
  const body = jsonObjectBody(text);
  if (body === null) return null;
  const { page, size } = body;
  if (!withinRange(page, 0, 1_000_000) || !withinRange(size, 1, 1000)) return null;
  return `${(page as number | null | undefined) ?? 0}:${(size as number | null | undefined) ?? 50}`;
}

export interface GetallLane extends Lane {
  /** Connects the lane once the app and its answers exist; until then it takes nothing. */
  attach(app: FastifyInstance, answers: AnswerCache): void;
}

export function getallLane({ exposedHeaders }: LaneOptions): GetallLane {
  const headersOf = answerHeaders(exposedHeaders);
  let app: FastifyInstance | undefined;
  let answers: AnswerCache | undefined;
  let closing = false;

  // each answer's headers, made once per answer rather than once per send, as the
  // flat list of names and values that Node reads fastest
  const headersOfAnswer = new WeakMap<Buffer, string[]>();
  function write(response: ServerResponse, encoding: Encoding, bytes: Buffer) {
    let headers = headersOfAnswer.get(bytes);
    if (headers === undefined) {
      headers = Object.entries({
        ...headersOf[encoding],
        'content-length': String(bytes.length),
      }).flat();
      headersOfAnswer.set(bytes, headers);
    }
    response.writeHead(200, headers);
    response.end(bytes);
  }

  function fail(fastify: FastifyInstance, response: ServerResponse, error: unknown) {
    answerFault(fastify, response, headersOf.identity, error);
  }

  return {
    attach(theApp, theAnswers) {
      app = theApp;
      answers = theAnswers;
      app.addHook('preClose', async () => {
        closing = true;
      });
    },
    handle(request, response) {
      if (!app || !answers || closing) return false;
      const taken = takesJsonPost(request, getallPath);
      if (taken === null) return false;
      const fastify = app;
      const cache = answers;
      readBody(request, (body) => {
        const key = pageKeyOfBody(body);
        if (key === null) {
          byTheRoute(fastify, request, response, body).catch((error: unknown) =>
            fail(fastify, response, error),
          );
          return;
        }
        const encoding = negotiateEncoding(taken.acceptEncoding);
        const ready = cache.peek(key, encoding);
        if (ready) return write(response, encoding, ready);
        cache.get(key, encoding).then(
          (bytes) => write(response, encoding, bytes),
          (error: unknown) => fail(fastify, response, error),
        );
      });
      return true;
    },
  };
}
