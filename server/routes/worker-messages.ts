import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';

export async function workerMessageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Unread messages of the assistant ("outbound" is the bot's side of the conversation).
  app.get('/api/worker/messages/unread-count', async (request) => {
    const user = requireUser(request);
    const row = ctx.db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE tenant_id = ? AND user_id = ? AND direction = 'outbound' AND read_at IS NULL")
      .get(Number(user.tenantId), Number(user.id)) as { n: number };
    return { count: row.n };
  });
}
