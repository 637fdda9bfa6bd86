import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueStore } from '../catalogueStore.js';
import { envelope } from '../envelope.js';
import { paginationBody, responses, type PaginationBody } from '../schemas.js';

export interface CatalogueRoutesOptions {
  store: CatalogueStore;
}

// Every client asks for the same page, and the catalogue changes far less often
// than it is read; answers are kept until the next change of the catalogue.
class AnswerCache {
  private generation = '';
  private readonly answers = new Map<string, string>();

  constructor(private readonly build: (page: number, size: number) => string) {}

  get(page: number, size: number, generation: string): string {
    if (generation !== this.generation || this.answers.size >= 64) {
      this.answers.clear();
      this.generation = generation;
    }
    const key = `${page}:${size}`;
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = this.build(page, size);
      this.answers.set(key, answer);
    }
    return answer;
  }
}

/** getall: one page of the catalogue. */
export const catalogueRoutes: FastifyPluginAsync<CatalogueRoutesOptions> = async (
  app,
  { store },
) => {
  const catalogueAnswers = new AnswerCache((page, size) =>
    JSON.stringify(envelope(200, 'Categories', store.categories(page, size))),
  );

  app.post<{ Body: PaginationBody }>(
    '/api/v1/zoret/category/getall',
    { schema: { body: paginationBody, response: responses } },
    async (request, reply) => {
      const page = request.body.page ?? 0;
      const size = request.body.size ?? 50;
      return reply
        .type('application/json; charset=utf-8')
        .send(catalogueAnswers.get(page, size, store.generation));
    },
  );
};
