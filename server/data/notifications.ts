import type { DataDb } from './database.ts';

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

/** Puts an entry in a person's inbox (attendance events, incidents, overtime...); returns its id. */
export async function addNotification(db: DataDb, n: NewNotification): Promise<number> {
  const result = await db
    .insertInto('notifications')
    .values({
      tenant_id: Number(n.tenantId),
      user_id: Number(n.userId),
      type: n.type,
      title: n.title,
      body: n.body,
      read_at: null,
      created_at: n.createdAt.toISOString(),
    })
    .executeTakeFirstOrThrow();
  return Number(result.insertId);
}

export async function unreadCount(db: DataDb, tenantId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
