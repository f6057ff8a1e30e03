import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, userIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { transaction, type Db } from '../db.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import {
  bodyObject,
  hasForbiddenText,
  MSG_FORBIDDEN_TEXT,
  paramId,
  readPaging,
  toId,
} from '../input.ts';
import { formText, linkUploads, readMultipart, storeImage } from '../uploads.ts';

export const CHANNEL_PAGE = 50;
const MAX_PAGE = 100;
export const MAX_CHANNEL_TEXT = 2000;

const MSG_NO_CHANNEL = 'Canal no encontrado';
export const MSG_NOT_MEMBER = 'No perteneces a este canal';
const MSG_EMPTY = 'Escribe un mensaje o adjunta una foto';
const MSG_TOO_LONG = `El mensaje supera los ${MAX_CHANNEL_TEXT} caracteres`;
/** What the channel list shows for a photo sent without text. */
export const PHOTO_PREVIEW = '📷 Foto';

interface ChannelRow {
  id: number;
  name: string;
  description: string | null;
  last_read_id: number;
}

interface ChannelMessageRow {
  id: number;
  author_id: number;
  author_name: string;
  body: string;
  media_path: string | null;
  created_at: string;
}

function messageJson(m: ChannelMessageRow) {
  return {
    id: String(m.id),
    authorId: String(m.author_id),
    authorName: m.author_name,
    body: m.body,
    mediaUrl: m.media_path,
    createdAt: m.created_at,
  };
}

const MESSAGE_SELECT = `SELECT m.id, m.author_id, u.name AS author_name, m.body, m.media_path, m.created_at
  FROM channel_messages m JOIN users u ON u.id = m.author_id`;

/** The channel of the caller's tenant; 404 when unknown, 403 when the caller is not a member. */
function memberChannel(db: Db, tenantId: number, userId: number, rawId: unknown): ChannelRow {
  const id = toId(rawId);
  if (id === undefined) throw notFound(MSG_NO_CHANNEL);
  const channel = db
    .prepare('SELECT id, name, description FROM channels WHERE id = ? AND tenant_id = ?')
    .get(id, tenantId) as Omit<ChannelRow, 'last_read_id'> | undefined;
  if (!channel) throw notFound(MSG_NO_CHANNEL);
  const member = db
    .prepare('SELECT last_read_id FROM channel_members WHERE channel_id = ? AND user_id = ?')
    .get(id, userId) as { last_read_id: number } | undefined;
  if (!member) throw forbidden(MSG_NOT_MEMBER);
  return { ...channel, last_read_id: member.last_read_id };
}

/** The "text" field and the "photo" file of a multipart post; other parts are ignored. */
async function readPostForm(request: FastifyRequest): Promise<{ text: string; photo?: Buffer }> {
  const form = await readMultipart(request);
  return { text: formText(form, 'text') ?? '', photo: form.files.get('photo') };
}

function readJsonText(body: unknown): string {
  const b = bodyObject(body);
  const text = Object.hasOwn(b, 'text') ? b.text : undefined;
  if (text === undefined || text === null) return '';
  if (typeof text !== 'string') throw badRequest(MSG_EMPTY);
  return text;
}

export async function workerChannelRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  // The caller's channels, the most recently active first.
  app.get('/api/worker/channels', async (request) => {
    const user = requireUser(request);
    const { tenantId, userId } = userIds(user);
    const rows = db
      .prepare(
        `SELECT c.id, c.name, c.description, cm.last_read_id,
           (SELECT COUNT(*) FROM channel_messages m WHERE m.channel_id = c.id AND m.id > cm.last_read_id AND m.author_id <> cm.user_id) AS unread,
           (SELECT MAX(m.id) FROM channel_messages m WHERE m.channel_id = c.id) AS last_id
         FROM channels c JOIN channel_members cm ON cm.channel_id = c.id AND cm.user_id = ?
         WHERE c.tenant_id = ?
         ORDER BY last_id IS NULL, last_id DESC, c.id`,
      )
      .all(userId, tenantId) as unknown as (ChannelRow & {
      unread: number;
      last_id: number | null;
    })[];
    const last = db.prepare(
      'SELECT body, media_path, created_at FROM channel_messages WHERE id = ?',
    );
    return {
      channels: rows.map((c) => {
        const m =
          c.last_id === null
            ? undefined
            : (last.get(c.last_id) as {
                body: string;
                media_path: string | null;
                created_at: string;
              });
        return {
          id: String(c.id),
          name: c.name,
          description: c.description,
          unreadCount: c.unread,
          lastMessage: m ? (m.body.trim() === '' && m.media_path ? PHOTO_PREVIEW : m.body) : null,
          lastMessageAt: m?.created_at ?? null,
        };
      }),
    };
  });

  // The newest messages, oldest first; reading them marks the channel read for the caller.
  app.get('/api/worker/channels/:id/messages', async (request) => {
    const user = requireUser(request);
    const { tenantId, userId } = userIds(user);
    const channel = memberChannel(db, tenantId, userId, paramId(request));
    const { limit } = readPaging(request.query, CHANNEL_PAGE, MAX_PAGE);
    const rows = db
      .prepare(`${MESSAGE_SELECT} WHERE m.channel_id = ? ORDER BY m.id DESC LIMIT ?`)
      .all(channel.id, limit) as unknown as ChannelMessageRow[];
    if (rows.length > 0 && rows[0].id > channel.last_read_id) {
      db.prepare(
        'UPDATE channel_members SET last_read_id = MAX(last_read_id, ?) WHERE channel_id = ? AND user_id = ?',
      ).run(rows[0].id, channel.id, userId);
    }
    return { messages: rows.reverse().map(messageJson) };
  });

  // JSON { text } or a multipart form with "text" and an image "photo".
  app.post('/api/worker/channels/:id/messages', async (request, reply) => {
    const user = requireUser(request);
    const { tenantId, userId } = userIds(user);
    // Membership first, so a stranger learns nothing from the body checks.
    const channel = memberChannel(db, tenantId, userId, paramId(request));
    const form = request.isMultipart()
      ? await readPostForm(request)
      : { text: readJsonText(request.body), photo: undefined };
    const text = form.text.trim();
    if (text.length > MAX_CHANNEL_TEXT) throw badRequest(MSG_TOO_LONG);
    // JSON bodies are checked by the hook; a form's text arrives only here.
    if (hasForbiddenText(text)) throw badRequest(MSG_FORBIDDEN_TEXT);
    const hasPhoto = form.photo !== undefined && form.photo.length > 0;
    if (text.length === 0 && !hasPhoto) throw badRequest(MSG_EMPTY);

    const stored = hasPhoto ? storeImage(ctx, 'channels', tenantId, form.photo!) : undefined;
    const row = linkUploads([stored], () =>
      transaction(db, () => {
        const id = Number(
          db
            .prepare(
              'INSERT INTO channel_messages (tenant_id, channel_id, author_id, body, media_path, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(tenantId, channel.id, userId, text, stored?.url ?? null, ctx.now().toISOString())
            .lastInsertRowid,
        );
        // The author has seen their own message.
        db.prepare(
          'UPDATE channel_members SET last_read_id = MAX(last_read_id, ?) WHERE channel_id = ? AND user_id = ?',
        ).run(id, channel.id, userId);
        return db
          .prepare(`${MESSAGE_SELECT} WHERE m.id = ?`)
          .get(id) as unknown as ChannelMessageRow;
      }),
    );
    return reply.code(201).send({ ok: true, message: messageJson(row) });
  });
}
