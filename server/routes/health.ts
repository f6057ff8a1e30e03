import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';

export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Liveness: the process answers. Says nothing about the database on purpose, so an
  // orchestrator does not restart a healthy process while the database is briefly away.
  app.get('/api/health', async () => ({ ok: true }));

  // Readiness: worth sending traffic to, i.e. the database answers a query.
  app.get('/api/ready', async (request, reply) => {
    try {
      await sql`select 1`.execute(ctx.db);
      return { ok: true };
    } catch (err) {
      request.log.warn({ err }, 'readiness check failed');
      return reply.code(503).send({ error: 'La base de datos no responde' });
    }
  });
}
