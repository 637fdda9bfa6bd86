import type { FastifyPluginAsync } from 'fastify';
import type { AnswerCache } from '../answerCache.js';
import { negotiateEncoding, type Encoding } from '../encoding.js';
import { paginationBody, catalogueResponses, type PaginationBody } from '../schemas.js';

export interface CatalogueRoutesOptions {
  /** getall answers by `page:size`, kept until the catalogue changes. */
  answers: AnswerCache;
}

const answerHeaders: Record<Encoding, Record<string, string>> = {
  identity: { 'content-type': 'application/json; charset=utf-8', vary: 'Accept-Encoding' },
  br: {
    'content-type': 'application/json; charset=utf-8',
    vary: 'Accept-Encoding',
    'content-encoding': 'br',
  },
  gzip: {
    'content-type': 'application/json; charset=utf-8',
    vary: 'Accept-Encoding',
    'content-encoding': 'gzip',
  },
};

export const getallPath = '/api/v1/zoret/category/getall';

/** getall: one page of the catalogue. */
export const catalogueRoutes: FastifyPluginAsync<CatalogueRoutesOptions> = async (
  app,
  { answers },
) => {
  app.post<{ Body: PaginationBody }>(
    getallPath,
    {
      schema: {
        operationId: 'getall',
        summary: 'One page of categories, each with all of its videos',
        body: paginationBody,
        response: catalogueResponses,
      },
    },
    (request, reply) => {
      const key = `${request.body.page ?? 0}:${request.body.size ?? 50}`;
      const encoding = negotiateEncoding(request.headers['accept-encoding']);
      // The common case: bytes already made, written straight to the socket. Fastify's
      // send pipeline (hooks, serialiser, header checks) costs as much as the write.
      // CORS may have said Vary: Origin already; the answer varies by both
      const vary = reply.getHeader('vary');
      const headers = {
        ...answerHeaders[encoding],
        vary: vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding',
      };
      const ready = answers.peek(key, encoding);
      if (ready) {
        reply.hijack();
        reply.raw.writeHead(200, {
          ...(reply.getHeaders() as Record<string, string>),
          ...headers,
          'content-length': String(ready.length),
        });
        reply.raw.end(ready);
        return reply;
      }
      reply.headers(headers);
      answers.get(key, encoding).then(
        (bytes) => reply.send(bytes),
        (error: unknown) => reply.send(error),
      );
      return reply;
    },
  );
};
