import type { FastifyInstance } from 'fastify';

/** The OpenAPI document built from every route's schemas, for generated clients and fuzzers. */
export async function openApiRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
