import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { pingDatabase } from '../data/database.ts';
import { ErrorAnswer } from '../schemas.ts';

export const healthRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  // Liveness: the process answers. Says nothing about the database on purpose, so an
  // orchestrator does not restart a healthy process while the database is briefly away.
  app.get(
    '/api/health',
    {
      schema: {
        tags: ['health'],
        summary: 'Liveness: the process answers',
        security: [],
        response: { 200: Type.Object({ ok: Type.Boolean() }) },
      },
    },
    async () => ({ ok: true }),
  );

  // Readiness: worth sending traffic to, i.e. the database answers a query.
  app.get(
    '/api/ready',
    {
      schema: {
        tags: ['health'],
        summary: 'Readiness: the database answers',
        security: [],
        response: { 200: Type.Object({ ok: Type.Boolean() }), 503: ErrorAnswer },
      },
    },
    async (request, reply) => {
      try {
        await pingDatabase(ctx.db);
        return { ok: true };
      } catch (err) {
        request.log.warn({ err }, 'readiness check failed');
        return reply.code(503).send({ error: 'La base de datos no responde' });
      }
    },
  );
};
