/*
 * Reads and writes a company's channels, their messages and how far each member has read. One
 * number per membership, `last_read_id`, carries the read state: listing counts others' messages
 * with a higher id, and both reading and posting move the mark up. Message ids therefore serve as
 * the time order throughout, and `created_at` is only returned for display.
 */
import type { DataDb } from './database.ts';
import type { Row } from './schema.ts';

export type ChannelRow = Pick<Row<'channels'>, 'id' | 'name' | 'description'>;

export interface ChannelMessageRow {
  id: number;
  author_id: number;
  author_name: string;
  body: string;
  media_path: string | null;
  created_at: string;
}

export interface MemberChannelRow extends ChannelRow {
  unread: number;
  /**
   * Null means the channel has no messages yet; an empty string is a real last message without
   * text, such as a photo alone.
   */
  last_body: string | null;
  last_media_path: string | null;
  last_created_at: string | null;
}

/** A channel of the company, or undefined. */
export async function channelOf(
  db: DataDb,
  tenantId: number,
  channelId: number,
): Promise<ChannelRow | undefined> {
  return db
    .selectFrom('channels')
    .select(['id', 'name', 'description'])
    .where('id', '=', channelId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
}

/** The newest message id the member has been shown, or undefined when not a member. */
export async function memberLastRead(
  db: DataDb,
  channelId: number,
  userId: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('channel_members')
    .select('last_read_id')
    .where('channel_id', '=', channelId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A mark of 0 still belongs to a member, so compare the result with undefined instead of testing
  // whether it is truthy.
  return row?.last_read_id;
}

/**
 * The person's channels, the most recently active first, each with its unread count (others'
 * messages past what the person was shown) and its last message, in one query.
 */
export async function memberChannels(
  db: DataDb,
  tenantId: number,
  userId: number,
): Promise<MemberChannelRow[]> {
  // For a channel without messages `max` gives null, the left join finds nothing and the `last_`
  // fields stay null, which `nullsLast` puts at the end; the channel id then settles the order
  // among empty ones. The inner join on membership keeps out channels the person does not belong
  // to.
  const rows = await db
    .selectFrom('channels as c')
    .innerJoin('channel_members as cm', (join) =>
      join.onRef('cm.channel_id', '=', 'c.id').on('cm.user_id', '=', userId),
    )
    .leftJoin('channel_messages as lm', (join) =>
      join.on((eb) =>
        eb(
          'lm.id',
          '=',
          eb
            .selectFrom('channel_messages as m')
            .select((e) => e.fn.max('m.id').as('id'))
            .whereRef('m.channel_id', '=', 'c.id')
            .where('m.tenant_id', '=', tenantId),
        ),
      ),
    )
    .select((eb) => [
      'c.id',
      'c.name',
      'c.description',
      eb
        .selectFrom('channel_messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.channel_id', '=', 'c.id')
        .where('m.tenant_id', '=', tenantId)
        .whereRef('m.id', '>', 'cm.last_read_id')
        .whereRef('m.author_id', '<>', 'cm.user_id')
        .as('unread'),
      'lm.body as last_body',
      'lm.media_path as last_media_path',
      'lm.created_at as last_created_at',
    ])
    .where('c.tenant_id', '=', tenantId)
    .orderBy('lm.id', (ob) => ob.desc().nullsLast())
    .orderBy('c.id')
    .execute();
  // PostgreSQL counts in bigint, which a driver can hand over as a string; this makes '2' the
  // number 2.
  return rows.map((r) => ({ ...r, unread: Number(r.unread ?? 0) }));
}

/**
 * Shared by the list and by the insert below, so a new message comes back in the same shape as a
 * listed one. Callers add the filter and the order.
 */
function messageSelect(db: DataDb) {
  return db
    .selectFrom('channel_messages as m')
    .innerJoin('users as u', 'u.id', 'm.author_id')
    .select([
      'm.id',
      'm.author_id',
      'u.name as author_name',
      'm.body',
      'm.media_path',
      'm.created_at',
    ]);
}

/** The newest `limit` messages of a channel, newest first. */
export async function channelMessages(
  db: DataDb,
  channelId: number,
  limit: number,
): Promise<ChannelMessageRow[]> {
  return messageSelect(db)
    .where('m.channel_id', '=', channelId)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
}

/** Moves the member's read mark up to `messageId` (never back). */
export async function markChannelRead(
  db: DataDb,
  channelId: number,
  userId: number,
  messageId: number,
): Promise<void> {
  // The comparison sits in the update itself, so of two overlapping calls with 7 and 9 the mark
  // ends at 9 in either order. For someone who is not a member no row matches and nothing happens.
  await db
    .updateTable('channel_members')
    .set({ last_read_id: messageId })
    .where('channel_id', '=', channelId)
    .where('user_id', '=', userId)
    .where('last_read_id', '<', messageId)
    .execute();
}

export interface NewChannelMessage {
  tenantId: number;
  channelId: number;
  authorId: number;
  body: string;
  mediaPath: string | null;
  createdAt: Date;
}

/** Stores a message; its author has seen it. */
export async function addChannelMessage(
  db: DataDb,
  m: NewChannelMessage,
): Promise<ChannelMessageRow> {
  // One transaction, so a message is not left stored with its author's mark still behind it.
  return db.transaction().execute(async (trx) => {
    const { id: inserted } = await trx
      .insertInto('channel_messages')
      .values({
        tenant_id: m.tenantId,
        channel_id: m.channelId,
        author_id: m.authorId,
        body: m.body,
        media_path: m.mediaPath,
        created_at: m.createdAt.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(inserted);
    // The mark covers everything up to this id, so posting also marks earlier messages of others
    // as read.
    await markChannelRead(trx, m.channelId, m.authorId, id);
    return messageSelect(trx).where('m.id', '=', id).executeTakeFirstOrThrow();
  });
}
