import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';

/**
 * The OpenAPI 3.1 description, made from the route schemas, at `/openapi.json`.
 * Registered on the root before the routes, so that it sees each of them.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Video catalogue API',
        description:
          'The catalogue server of the video catalogue app: the catalogue, view and vote calls, health.',
        version: '1.0.0',
      },
    },
    hideUntagged: false,
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
