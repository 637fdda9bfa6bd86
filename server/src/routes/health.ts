import type { FastifyPluginAsync } from 'fastify';
import { envelope } from '../envelope.js';
import { envelopeSchema } from '../schemas.js';

export interface HealthOptions {
  /** Resolves while the store answers, rejects when it does not. */
  ping: () => Promise<unknown> | unknown;
  /** A store that takes longer than this counts as not answering. */
  timeoutMs?: number;
}

/** `GET /healthz` for load balancers and supervisors: 200 while the store answers, else 503. */
export const health: FastifyPluginAsync<HealthOptions> = async (
  app,
  { ping, timeoutMs = 2000 },
) => {
  app.get(
    '/healthz',
    {
      schema: {
        operationId: 'healthz',
        summary: 'Whether the server and its store answer',
        response: {
          200: {
            description: 'The server and its store answer',
            ...envelopeSchema(true, { type: 'null' }),
          },
          503: {
            description: 'The store does not answer',
            ...envelopeSchema(false, { type: 'null' }),
          },
        },
      },
    },
    async (request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          Promise.resolve().then(ping),
          new Promise((_, reject) => {
            timer = setTimeout(
              () => reject(new Error(`no answer within ${timeoutMs} ms`)),
              timeoutMs,
            );
          }),
        ]);
      } catch (error) {
        // the cause goes to the log (once, when the store goes), not to whoever asks
        request.log.debug({ err: error }, 'health check: the store does not answer');
        reply.code(503).header('cache-control', 'no-store');
        return envelope(503, 'The store does not answer', null);
      } finally {
        clearTimeout(timer);
      }
      reply.header('cache-control', 'no-store');
      return envelope(200, 'Healthy', null);
    },
  );
};
