import type { FastifyPluginAsync } from 'fastify';
import type { AnswerCache } from '../answerCache.js';
import { negotiateEncoding } from '../encoding.js';
import { paginationBody, responses, type PaginationBody } from '../schemas.js';

export interface CatalogueRoutesOptions {
  /** getall answers by `page:size`, kept until the catalogue changes. */
  answers: AnswerCache;
}

/** getall: one page of the catalogue. */
export const catalogueRoutes: FastifyPluginAsync<CatalogueRoutesOptions> = async (
  app,
  { answers },
) => {
  app.post<{ Body: PaginationBody }>(
    '/api/v1/zoret/category/getall',
    { schema: { body: paginationBody, response: responses } },
    async (request, reply) => {
      const page = request.body.page ?? 0;
      const size = request.body.size ?? 50;
      const encoding = negotiateEncoding(request.headers['accept-encoding']);
      const bytes = await answers.get(`${page}:${size}`, encoding);
      reply.header('vary', 'Accept-Encoding').type('application/json; charset=utf-8');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.send(bytes);
    },
  );
};
