// One log line per request, at info: method, route, status and time. Never the
// body or the query, which carry device ids; the route is the pattern, not the path.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface RequestDone {
  method: string;
  /** The route's pattern (`/media/*`), or null for a path no route serves. */
  route: string | null;
  status: number;
  seconds: number;
  /** False when the client went away before the answer was complete. */
  finished: boolean;
}

function routeOf(request: FastifyRequest): string | null {
  // not-found answers have a route of their own in Fastify, without a pattern
  return request.is404 ? null : (request.routeOptions.url ?? null);
}

/**
 * Calls `done` once each request's answer is complete or abandoned; an answer
 * written straight to the socket counts too.
 */
export function onRequestDone(
  app: FastifyInstance,
  done: (request: FastifyRequest, outcome: RequestDone) => void,
) {
  app.addHook('onRequest', (request, reply, next) => {
    const started = performance.now();
    reply.raw.once('close', () => {
      done(request, {
        method: request.method,
        route: routeOf(request),
        status: reply.raw.statusCode,
        seconds: (performance.now() - started) / 1000,
        finished: reply.raw.writableFinished,
      });
    });
    next();
  });
}

/** The request line of the log. */
export function logRequests(app: FastifyInstance): void {
  onRequestDone(app, (request, { method, route, status, seconds, finished }) => {
    request.log.info(
      {
        method,
        route: route ?? '(no route)',
        status,
        ms: Math.round(seconds * 10_000) / 10,
        client: request.ip,
        ...(!finished && { aborted: true }),
      },
      'request',
    );
  });
}
