import type { DataDb } from './database.ts';
import type { Row } from './schema.ts';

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
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(result.id);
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

export type InboxRow = Pick<
  Row<'notifications'>,
  'id' | 'type' | 'title' | 'body' | 'read_at' | 'created_at'
>;

/** A page of the person's inbox, newest first. */
export async function inboxPage(
  db: DataDb,
  tenantId: number,
  userId: number,
  limit: number,
  offset: number,
): Promise<InboxRow[]> {
  return db
    .selectFrom('notifications')
    .select(['id', 'type', 'title', 'body', 'read_at', 'created_at'])
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** How many entries the person's inbox holds, read or not. */
export async function inboxTotal(db: DataDb, tenantId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Marks the person's unread entries read: those of `ids` (anyone else's ids are left alone), or
 * all of them without ids. Returns how many changed.
 */
export async function markNotificationsRead(
  db: DataDb,
  tenantId: number,
  userId: number,
  readAt: Date,
  ids?: readonly number[],
): Promise<number> {
  if (ids !== undefined && ids.length === 0) return 0;
  let q = db
    .updateTable('notifications')
    .set({ read_at: readAt.toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('read_at', 'is', null);
  if (ids !== undefined) q = q.where('id', 'in', [...new Set(ids)]);
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows);
}
