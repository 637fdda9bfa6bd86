import type { FastifyError, FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { sendError } from './envelope.js';
import { retryAfterSeconds, StoreUnavailableError } from './storeAvailability.js';

// Faults in the request body (unreadable, too large, wrong content type, failing
// the schema) are all bad requests here, whatever code Fastify gives them.
function isBadBody(error: FastifyError): boolean {
  return (
    Boolean(error.validation) || error.code?.startsWith('FST_ERR_CTP_') || error.statusCode === 400
  );
}

/** How much of a refused body is read past the limit, and for how long, before answering. */
export const refusedBodyDrain = { bytes: 64 * 1024 * 1024, ms: 5000 };

/**
 * Reads what is left of a body refused for its size and drops it. Closing a socket
 * with unread bytes in it sends a reset, and a client that is still sending loses
 * the answer with it; read to its end, the answer arrives and the close is clean.
 */
function dropRestOfBody(request: IncomingMessage): Promise<void> {
  if (request.complete || request.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let bytes = 0;
    const done = () => {
      clearTimeout(timer);
      request.off('data', count);
      request.off('end', done);
      request.off('error', done);
      resolve();
    };
    const count = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > refusedBodyDrain.bytes) done();
    };
    const timer = setTimeout(done, refusedBodyDrain.ms);
    request.on('data', count);
    request.once('end', done);
    request.once('error', done);
    request.resume();
  });
}

/** Every error and unknown path answers with the envelope. Set on the root, before the routes. */
export function answerErrorsWithEnvelope(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      // the log says when the store went and when it is back, not each request meanwhile
      reply.header('retry-after', String(retryAfterSeconds));
      return sendError(reply, 503, 'The store does not answer; try again shortly');
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      await dropRestOfBody(request.raw);
      // what is past the limit may not have been read: this connection takes no more requests
      reply.header('connection', 'close');
      return sendError(reply, 400, `Bad request: ${error.message}`);
    }
    if (isBadBody(error)) {
      return sendError(reply, 400, `Bad request: ${error.message}`);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // e.g. the `Content-Range: bytes */size` of an unsatisfiable range
      const headers = (error as { headers?: Record<string, string> }).headers;
      if (headers) reply.headers(headers);
      return sendError(reply, status, error.message);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Internal server error');
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, `Not found: ${request.method} ${request.url.split('?')[0]}`),
  );
}
