import type { FastifyInstance } from 'fastify';
import { requireUser, userIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db.ts';
import { badRequest } from '../errors.ts';
import { bodyObject, readPaging, toId } from '../input.ts';

export const NOTIFICATION_PAGE = 30;
const MAX_PAGE = 100;
const MAX_IDS = 1000;

/** Kinds the inbox draws with their own icon; anything else shows a bell. */
export type NotificationType = 'attendance' | 'incident' | 'overtime' | 'general';

export interface NewNotification {
  tenantId: number | string;
  userId: number | string;
  type: NotificationType;
  title: string;
  body: string;
  createdAt: Date;
}

/** Puts an entry in a person's inbox (attendance events, incidents, overtime...). */
export function addNotification(db: Db, n: NewNotification): number {
  return Number(
    db
      .prepare(
        'INSERT INTO notifications (tenant_id, user_id, type, title, body, read_at, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)',
      )
      .run(Number(n.tenantId), Number(n.userId), n.type, n.title, n.body, n.createdAt.toISOString())
      .lastInsertRowid,
  );
}

interface NotificationRow {
  id: number;
  type: string | null;
  title: string;
  body: string;
  read_at: string | null;
  created_at: string;
}

function unreadCount(db: Db, tenantId: number, userId: number): number {
  return (
    db
      .prepare(
        'SELECT COUNT(*) AS n FROM notifications WHERE tenant_id = ? AND user_id = ? AND read_at IS NULL',
      )
      .get(tenantId, userId) as {
      n: number;
    }
  ).n;
}

export async function workerNotificationRoutes(
  app: FastifyInstance,
  ctx: AppContext,
): Promise<void> {
  app.get('/api/worker/notifications', async (request) => {
    const user = requireUser(request);
    const { tenantId, userId } = userIds(user);
    const { limit, offset } = readPaging(request.query, NOTIFICATION_PAGE, MAX_PAGE);
    const rows = ctx.sqlite
      .prepare(
        `SELECT id, type, title, body, read_at, created_at FROM notifications WHERE tenant_id = ? AND user_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(tenantId, userId, limit, offset) as unknown as NotificationRow[];
    const total = (
      ctx.sqlite
        .prepare('SELECT COUNT(*) AS n FROM notifications WHERE tenant_id = ? AND user_id = ?')
        .get(tenantId, userId) as { n: number }
    ).n;
    return {
      notifications: rows.map((r) => ({
        id: String(r.id),
        title: r.title,
        body: r.body,
        read: r.read_at !== null,
        type: r.type,
        createdAt: r.created_at,
      })),
      unread: unreadCount(ctx.sqlite, tenantId, userId),
      total,
    };
  });

  // With "ids" marks those (only the caller's own); without it marks the whole inbox.
  app.post('/api/worker/notifications/read', async (request) => {
    const user = requireUser(request);
    const { tenantId, userId } = userIds(user);
    const body = request.body === undefined ? {} : bodyObject(request.body);
    const readAt = ctx.now().toISOString();
    let updated: number;
    if (body.ids === undefined || body.ids === null) {
      updated = Number(
        ctx.sqlite
          .prepare(
            'UPDATE notifications SET read_at = ? WHERE tenant_id = ? AND user_id = ? AND read_at IS NULL',
          )
          .run(readAt, tenantId, userId).changes,
      );
    } else {
      if (!Array.isArray(body.ids) || body.ids.length > MAX_IDS)
        throw badRequest('Lista de notificaciones inválida');
      const ids = body.ids.map(toId);
      if (ids.some((id) => id === undefined)) throw badRequest('Lista de notificaciones inválida');
      const mark = ctx.sqlite.prepare(
        'UPDATE notifications SET read_at = ? WHERE id = ? AND tenant_id = ? AND user_id = ? AND read_at IS NULL',
      );
      updated = 0;
      for (const id of new Set(ids as number[]))
        updated += Number(mark.run(readAt, id, tenantId, userId).changes);
    }
    return { ok: true, updated, unread: unreadCount(ctx.sqlite, tenantId, userId) };
  });
}
