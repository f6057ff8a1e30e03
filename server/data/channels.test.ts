/*
 * Runs the channel queries against an in-memory SQLite database and checks what a member sees: the
 * order of channels, the last message and the unread count. Two workers of one company share some
 * channels, so the counts are checked from both the reader's and the author's side. The steps
 * build on one another, because each post or read mark changes what the next listing returns.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { openDatabase } from '../db.ts';
import { addChannelMessage, markChannelRead, memberChannels } from './channels.ts';
import { sqliteKysely } from './database.ts';

/**
 * Every row carries this one time, so the expected order can only come from message ids, not from
 * timestamps.
 */
const T = '2026-03-10T15:00:00.000Z';

it('lists a member’s channels by their last message, empty ones last, with unread counts', async () => {
  const raw = await openDatabase(':memory:');
  const db = sqliteKysely(raw);
  try {
    // Ana (10) is also a member of channel 5, which belongs to company 2, and must not see it when
    // listing for company 1. Channel 4 has only Beto (11) as a member.
    raw.exec(`
      INSERT INTO tenants (id, name, created_at) VALUES (1, 'A', '${T}'), (2, 'B', '${T}');
      INSERT INTO users (id, tenant_id, name, phone, role, pin_hash, created_at) VALUES
        (10, 1, 'Ana', '1', 'worker', 'x', '${T}'), (11, 1, 'Beto', '2', 'worker', 'x', '${T}'),
        (20, 2, 'Otro', '3', 'worker', 'x', '${T}');
      INSERT INTO channels (id, tenant_id, name, created_at) VALUES
        (1, 1, 'Vacío', '${T}'), (2, 1, 'Viejo', '${T}'), (3, 1, 'Nuevo', '${T}'),
        (4, 1, 'Ajeno', '${T}'), (5, 2, 'Otra empresa', '${T}');
      INSERT INTO channel_members (channel_id, user_id) VALUES
        (1, 10), (2, 10), (3, 10), (2, 11), (3, 11), (4, 11), (5, 10), (5, 20);
    `);
    const post = (
      channelId: number,
      authorId: number,
      body: string,
      mediaPath: string | null = null,
    ) =>
      addChannelMessage(db, {
        tenantId: 1,
        channelId,
        authorId,
        body,
        mediaPath,
        createdAt: new Date(T),
      });
    await post(3, 11, 'uno');
    await post(2, 11, 'dos');
    await post(2, 10, 'mío');
    const last = await post(3, 11, '', '/files/channels/1/x.jpg');
    // Stored without moving Beto's mark, as the seeds do.
    raw.exec(
      `INSERT INTO channel_messages (tenant_id, channel_id, author_id, body, created_at) VALUES (1, 4, 11, 'no me toca', '${T}')`,
    );

    const listed = await memberChannels(db, 1, 10);
    assert.deepEqual(
      listed.map((c) => [c.name, c.unread, c.last_body, c.last_media_path]),
      [
        ['Nuevo', 2, '', '/files/channels/1/x.jpg'],
        // Her own post marked what came before it as seen.
        ['Viejo', 0, 'mío', null],
        ['Vacío', 0, null, null],
      ],
    );
    // Reading moves the mark up only.
    await markChannelRead(db, 3, 10, last.id);
    // The mark already stands at the photo's id, so 1 matches no row. Had it gone back, the photo
    // would count as unread again.
    await markChannelRead(db, 3, 10, 1);
    assert.equal((await memberChannels(db, 1, 10))[0].unread, 0);
    // Beto's own messages are never unread to him.
    assert.deepEqual(
      (await memberChannels(db, 1, 11)).map((c) => [c.name, c.unread]),
      [
        ['Ajeno', 0],
        ['Nuevo', 0],
        ['Viejo', 1],
      ],
    );
  } finally {
    await db.destroy();
  }
});
