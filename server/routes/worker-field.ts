/*
 * Registers four worker plugins in sequence on the same Fastify instance, handing each the same
 * context. Each await lets one plugin finish loading before the next, so a plugin that fails to
 * load stops the rest.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { workerAttendanceRoutes } from './worker-attendance.ts';
import { workerLocationRoutes } from './worker-location.ts';
import { workerMessageRoutes } from './worker-messages.ts';
import { workerNotificationRoutes } from './worker-notifications.ts';

/** The field app's attendance, tracking, inbox and unread-message routes. */
export async function workerFieldRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(workerAttendanceRoutes, ctx);
  await app.register(workerLocationRoutes, ctx);
  await app.register(workerNotificationRoutes, ctx);
  await app.register(workerMessageRoutes, ctx);
}
