import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireUser, userIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import {
  addChannelMessage,
  channelMessages,
  channelOf,
  markChannelRead,
  memberChannels,
  memberLastRead,
  type ChannelMessageRow,
  type ChannelRow,
} from '../data/channels.ts';
import type { DataDb } from '../data/database.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import {
  bodyObject,
  hasForbiddenText,
  MSG_FORBIDDEN_TEXT,
  paramId,
  readPaging,
  toId,
} from '../input.ts';
import { Nullable, PagingQuery } from '../schemas.ts';
import { discardStored, formText, readMultipart, storeImage } from '../uploads.ts';

export const CHANNEL_PAGE = 50;
const MAX_PAGE = 100;
export const MAX_CHANNEL_TEXT = 2000;

const MSG_NO_CHANNEL = 'Canal no encontrado';
export const MSG_NOT_MEMBER = 'No perteneces a este canal';
const MSG_EMPTY = 'Escribe un mensaje o adjunta una foto';
const MSG_TOO_LONG = `El mensaje supera los ${MAX_CHANNEL_TEXT} caracteres`;
/** What the channel list shows for a photo sent without text. */
export const PHOTO_PREVIEW = '📷 Foto';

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

/** The channel of the caller's tenant; 404 when unknown, 403 when the caller is not a member. */
async function memberChannel(
  db: DataDb,
  tenantId: number,
  userId: number,
  rawId: unknown,
): Promise<ChannelRow & { last_read_id: number }> {
  const id = toId(rawId);
  if (id === undefined) throw notFound(MSG_NO_CHANNEL);
  const channel = await channelOf(db, tenantId, id);
  if (!channel) throw notFound(MSG_NO_CHANNEL);
  const lastRead = await memberLastRead(db, id, userId);
  if (lastRead === undefined) throw forbidden(MSG_NOT_MEMBER);
  return { ...channel, last_read_id: lastRead };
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

const ChannelMessageAnswer = Type.Object({
  id: Type.String(),
  authorId: Type.String(),
  authorName: Type.String(),
  body: Type.String(),
  mediaUrl: Nullable(Type.String({ description: 'Public path of the photo, when any' })),
  createdAt: Type.String(),
});

// An unknown id is a 404 (by hand), not a schema failure.
const ChannelParams = Type.Object({ id: Type.String() });

const tags = ['channels'];

export const workerChannelRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  // The caller's channels, the most recently active first.
  app.get(
    '/api/worker/channels',
    {
      schema: {
        tags,
        summary: "The caller's channels, the most recently active first",
        response: {
          200: Type.Object({
            channels: Type.Array(
              Type.Object({
                id: Type.String(),
                name: Type.String(),
                description: Nullable(Type.String()),
                unreadCount: Type.Integer(),
                lastMessage: Nullable(Type.String()),
                lastMessageAt: Nullable(Type.String()),
              }),
            ),
          }),
        },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireUser(request));
      const rows = await memberChannels(ctx.db, tenantId, userId);
      return {
        channels: rows.map((c) => ({
          id: String(c.id),
          name: c.name,
          description: c.description,
          unreadCount: c.unread,
          lastMessage:
            c.last_body === null
              ? null
              : c.last_body.trim() === '' && c.last_media_path
                ? PHOTO_PREVIEW
                : c.last_body,
          lastMessageAt: c.last_created_at,
        })),
      };
    },
  );

  // The newest messages, oldest first; reading them marks the channel read for the caller.
  app.get(
    '/api/worker/channels/:id/messages',
    {
      schema: {
        tags,
        summary: 'The newest messages of a channel, oldest first; marks them seen',
        params: ChannelParams,
        querystring: PagingQuery,
        response: { 200: Type.Object({ messages: Type.Array(ChannelMessageAnswer) }) },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireUser(request));
      const channel = await memberChannel(ctx.db, tenantId, userId, paramId(request));
      const { limit } = readPaging(request.query, CHANNEL_PAGE, MAX_PAGE);
      const rows = await channelMessages(ctx.db, channel.id, limit);
      if (rows.length > 0 && rows[0].id > channel.last_read_id)
        await markChannelRead(ctx.db, channel.id, userId, rows[0].id);
      return { messages: rows.reverse().map(messageJson) };
    },
  );

  // JSON { text } or a multipart form with "text" and an image "photo".
  // The body (JSON or multipart) is read by hand: a schema would not see a form's parts.
  app.post(
    '/api/worker/channels/:id/messages',
    {
      schema: {
        tags,
        summary:
          'Posts a text (JSON { text }) or a photo with an optional text (multipart "text", "photo")',
        params: ChannelParams,
        response: { 201: Type.Object({ ok: Type.Boolean(), message: ChannelMessageAnswer }) },
      },
    },
    async (request, reply) => {
      const { tenantId, userId } = userIds(requireUser(request));
      // Membership first, so a stranger learns nothing from the body checks.
      const channel = await memberChannel(ctx.db, tenantId, userId, paramId(request));
      const form = request.isMultipart()
        ? await readPostForm(request)
        : { text: readJsonText(request.body), photo: undefined };
      const text = form.text.trim();
      if (text.length > MAX_CHANNEL_TEXT) throw badRequest(MSG_TOO_LONG);
      // JSON bodies are checked by the hook; a form's text arrives only here.
      if (hasForbiddenText(text)) throw badRequest(MSG_FORBIDDEN_TEXT);
      const hasPhoto = form.photo !== undefined && form.photo.length > 0;
      if (text.length === 0 && !hasPhoto) throw badRequest(MSG_EMPTY);

      const stored = hasPhoto
        ? await storeImage(ctx, 'channels', tenantId, form.photo!)
        : undefined;
      let row: ChannelMessageRow;
      try {
        row = await addChannelMessage(ctx.db, {
          tenantId,
          channelId: channel.id,
          authorId: userId,
          body: text,
          mediaPath: stored?.url ?? null,
          createdAt: ctx.now(),
        });
      } catch (err) {
        // No row points at the photo: it goes.
        await discardStored(ctx, [stored]);
        throw err;
      }
      return reply.code(201).send({ ok: true, message: messageJson(row) });
    },
  );
};
