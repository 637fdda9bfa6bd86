// What the short lanes past Fastify's request pipeline share: which requests a lane
// may take from their headers alone, the headers CORS gives an answer to a request
// without an Origin, and the way back to the route for a body a lane does not take.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { envelope } from '../envelope.js';

export interface Lane {
  /** True when the lane answers the request; false leaves it to Fastify. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

export interface LaneOptions {
  /** The headers that CORS exposes, as the app gives them to the plugin. */
  exposedHeaders: readonly string[];
}

/** The lanes in turn; a request that none of them takes goes to Fastify. */
export function lanes(...all: Lane[]): Lane {
  return {
    handle(request, response) {
      for (const lane of all) if (lane.handle(request, response)) return true;
      return false;
    },
  };
}

/** Bodies this short are all that the requests a lane takes need. */
const largestBody = 2048;

function isJsonType(value: string | undefined): boolean {
  if (value === undefined) return false;
  if (value === 'application/json') return true;
  const type = value.toLowerCase().replace(/\s+/g, '');
  return type === 'application/json' || type === 'application/json;charset=utf-8';
}

/** What a lane reads of the headers of a request it takes. */
export interface LaneRequest {
  /** Accept-Encoding, its lines joined as Node joins them; undefined when absent. */
  acceptEncoding: string | undefined;
}

/**
 * A request a lane may take: POST to the path exactly, a JSON body of known small
 * length, and no Origin (a request with one goes through the CORS plugin). Read
 * from the raw header lines: Node builds `request.headers` on first use, which
 * costs more than the rest of a cached answer. A second Content-Length or
 * Content-Type line leaves the request to the route.
 */
export function takesJsonPost(request: IncomingMessage, path: string): LaneRequest | null {
  if (request.method !== 'POST' || request.url !== path) return null;
  const raw = request.rawHeaders;
  let length: string | undefined;
  let type: string | undefined;
  let acceptEncoding: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    // only a name of one of these lengths can matter; the others are not lower-cased
    const size = raw[i].length;
    if (size !== 6 && size !== 12 && size !== 14 && size !== 15 && size !== 17) continue;
    const name = raw[i].toLowerCase();
    const value = raw[i + 1];
    if (name === 'content-length') {
      if (length !== undefined) return null;
      length = value;
    } else if (name === 'content-type') {
      if (type !== undefined) return null;
      type = value;
    } else if (name === 'accept-encoding') {
      acceptEncoding = acceptEncoding === undefined ? value : `${acceptEncoding}, ${value}`;
    } else if (name === 'origin' || name === 'transfer-encoding') {
      return null;
    }
  }
  const bytes = Number(length);
  const takes =
    length !== undefined &&
    Number.isInteger(bytes) &&
    bytes > 0 &&
    bytes <= largestBody &&
    isJsonType(type);
  return takes ? { acceptEncoding } : null;
}

/** The headers CORS puts on every answer to a request without an Origin, in its order. */
export function corsHeadersWithoutOrigin(exposedHeaders: readonly string[]) {
  return { vary: 'Origin', 'access-control-expose-headers': exposedHeaders.join(', ') };
}

/** The body, once it is all in. */
export function readBody(request: IncomingMessage, then: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => then(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
}

/** Looks for keys that Fastify's body parser refuses outright; the route says so. */
function hasRefusedKey(text: string): boolean {
  return text.includes('__proto__') || text.includes('constructor');
}

/** The body as a JSON object, as the route's parser reads it; null for any other body. */
export function jsonObjectBody(text: string): Record<string, unknown> | null {
  if (hasRefusedKey(text)) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  return body as Record<string, unknown>;
}

/** The rare body that a lane does not take: answered by the route itself, in full. */
export async function byTheRoute(
  app: FastifyInstance,
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
): Promise<void> {
  const answer = await app.inject({
    method: 'POST',
    url: request.url,
    headers: request.headers,
    payload: body,
  });
  response.writeHead(answer.statusCode, answer.headers as Record<string, string>);
  response.end(answer.rawPayload);
}

/** The answer to a fault of the server's own, as the error handler gives it. */
export function answerFault(
  app: FastifyInstance,
  response: ServerResponse,
  headers: Record<string, string>,
  error: unknown,
): void {
  app.log.error(error);
  const body = JSON.stringify(envelope(500, 'Internal server error', null));
  if (!response.headersSent) {
    response.writeHead(500, { ...headers, 'content-length': String(Buffer.byteLength(body)) });
  }
  response.end(body);
}
