// The getall answer for the common request, written without Fastify's request
// pipeline: at the wire's speed, Fastify's per-request work (routing, hooks, body
// parser, validation, reply objects) costs as much as writing the answer itself.
// Whatever this lane does not fully understand goes to the Fastify route, which
// stays the one definition of getall's behaviour (and the API description's).
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AnswerCache } from '../answerCache.js';
import { negotiateEncoding, type Encoding } from '../encoding.js';
import { getallPath } from './catalogue.js';

/** Bodies this short are all that a page request needs. */
const largestBody = 256;

// as the route's: CORS says Vary: Origin on every answer, with or without an Origin
const answerHeaders: Record<Encoding, Record<string, string>> = {
  identity: { 'content-type': 'application/json; charset=utf-8', vary: 'Origin, Accept-Encoding' },
  br: {
    'content-type': 'application/json; charset=utf-8',
    vary: 'Origin, Accept-Encoding',
    'content-encoding': 'br',
  },
  gzip: {
    'content-type': 'application/json; charset=utf-8',
    vary: 'Origin, Accept-Encoding',
    'content-encoding': 'gzip',
  },
};

function isJsonType(value: string | undefined): boolean {
  if (value === undefined) return false;
  if (value === 'application/json') return true;
  const type = value.toLowerCase().replace(/\s+/g, '');
  return type === 'application/json' || type === 'application/json;charset=utf-8';
}

/**
 * Requests the lane takes, from their headers alone: POST to the path exactly, a
 * JSON body of known small length, and no Origin (a request with one goes through
 * the CORS plugin).
 */
function takes(request: IncomingMessage): boolean {
  const headers = request.headers;
  if (request.method !== 'POST' || request.url !== getallPath) return false;
  if (headers.origin !== undefined || headers['transfer-encoding'] !== undefined) return false;
  const length = Number(headers['content-length']);
  return (
    Number.isInteger(length) &&
    length > 0 &&
    length <= largestBody &&
    isJsonType(headers['content-type'])
  );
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

function readPageKey(text: string): string | null {
  // Fastify refuses these keys outright; the route says so
  if (text.includes('__proto__') || text.includes('constructor')) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { page, size } = body as { page?: unknown; size?: unknown };
  if (!withinRange(page, 0, 1_000_000) || !withinRange(size, 1, 1000)) return null;
  return `${(page as number | null | undefined) ?? 0}:${(size as number | null | undefined) ?? 50}`;
}

export interface GetallLane {
  /** Connects the lane once the app and its answers exist; until then it takes nothing. */
  attach(app: FastifyInstance, answers: AnswerCache): void;
  /** True when the lane answers the request; false leaves it to Fastify. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

export function getallLane(): GetallLane {
  let app: FastifyInstance | undefined;
  let answers: AnswerCache | undefined;
  let closing = false;

  function write(response: ServerResponse, encoding: Encoding, bytes: Buffer) {
    const headers = answerHeaders[encoding];
    response.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
    response.end(bytes);
  }

  // The rare body that the lane does not take: answered by the route itself, in full.
  async function byTheRoute(request: IncomingMessage, response: ServerResponse, body: Buffer) {
    const answer = await app!.inject({
      method: 'POST',
      url: getallPath,
      headers: request.headers,
      payload: body,
    });
    response.writeHead(answer.statusCode, answer.headers as Record<string, string>);
    response.end(answer.rawPayload);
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
      if (!app || !answers || closing || !takes(request)) return false;
      const cache = answers;
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
        const key = pageKey(body.toString('utf8'));
        const fail = (error: unknown) => {
          app!.log.error(error);
          if (!response.headersSent) response.writeHead(500, answerHeaders.identity);
          response.end(
            JSON.stringify({
              status: false,
              code: 500,
              description: 'Internal server error',
              content: null,
            }),
          );
        };
        if (key === null) {
          byTheRoute(request, response, body).catch(fail);
          return;
        }
        const encoding = negotiateEncoding(request.headers['accept-encoding']);
        const ready = cache.peek(key, encoding);
        if (ready) return write(response, encoding, ready);
        cache.get(key, encoding).then((bytes) => write(response, encoding, bytes), fail);
      });
      return true;
    },
  };
}
