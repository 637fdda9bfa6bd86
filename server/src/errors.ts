import type { FastifyError, FastifyInstance } from 'fastify';
import { sendError } from './envelope.js';

// Faults in the request body (unreadable, too large, wrong content type, failing
// the schema) are all bad requests here, whatever code Fastify gives them.
function isBadBody(error: FastifyError): boolean {
  return (
    Boolean(error.validation) || error.code?.startsWith('FST_ERR_CTP_') || error.statusCode === 400
  );
}

/** Every error and unknown path answers with the envelope. Set on the root, before the routes. */
export function answerErrorsWithEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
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
    request.log.error(error);
    return sendError(reply, 500, 'Internal server error');
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, `Not found: ${request.method} ${request.url.split('?')[0]}`),
  );
}
