/*
 * Serves a signed-in user's notification inbox: one route reads a page with its counts, the other
 * marks entries as read. Both take the tenant and user from the authenticated request and pass
 * them to each data call, so a client cannot name another inbox. Each route runs its queries in
 * one transaction, and the unread figure in both answers covers the whole inbox rather than the
 * page or the ids sent.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser, userIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import {
  inboxPage,
  inboxTotal,
  markNotificationsRead,
  unreadCount,
} from '../data/notifications.ts';
import { badRequest } from '../errors.ts';
import { bodyObject, readPaging, toId } from '../input.ts';
import { Nullable, PagingQuery, withMessage } from '../schemas.ts';

export const NOTIFICATION_PAGE = 30;
const MAX_PAGE = 100;
/**
 * Applied twice, by the body schema and again in the handler, so both must keep using this
 * constant.
 */
const MAX_IDS = 1000;

const MSG_BAD_IDS = 'Lista de notificaciones inválida';

// Ids are digits or positive integers; which of them are usable is checked by hand.
const ReadBody = Nullable(
  Type.Object({
    ids: Type.Optional(
      withMessage(
        Nullable(Type.Array(Type.Union([Type.String(), Type.Integer()]), { maxItems: MAX_IDS })),
        MSG_BAD_IDS,
      ),
    ),
  }),
);

const tags = ['notifications'];

export const workerNotificationRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.get(
    '/api/worker/notifications',
    {
      schema: {
        tags,
        summary: "A page of the caller's inbox, newest first, with its counts",
        querystring: PagingQuery,
        response: {
          200: Type.Object({
            notifications: Type.Array(
              Type.Object({
                id: Type.String(),
                title: Type.String(),
                body: Type.String(),
                read: Type.Boolean(),
                type: Nullable(
                  Type.String({ description: 'attendance | incident | overtime | general' }),
                ),
                createdAt: Type.String(),
              }),
            ),
            unread: Type.Integer(),
            total: Type.Integer(),
          }),
        },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireUser(request));
      const { limit, offset } = readPaging(request.query, NOTIFICATION_PAGE, MAX_PAGE);
      // One transaction, so the page and its counts are of the same moment.
      const { rows, total, unread } = await ctx.db.transaction().execute(async (trx) => ({
        rows: await inboxPage(trx, tenantId, userId, limit, offset),
        total: await inboxTotal(trx, tenantId, userId),
        unread: await unreadCount(trx, tenantId, userId),
      }));
      return {
        notifications: rows.map((r) => ({
          id: String(r.id),
          title: r.title,
          body: r.body,
          read: r.read_at !== null,
          type: r.type,
          createdAt: r.created_at,
        })),
        unread,
        total,
      };
    },
  );

  // With "ids" marks those (only the caller's own); without it marks the whole inbox.
  app.post(
    '/api/worker/notifications/read',
    {
      schema: {
        tags,
        summary: 'Marks the given entries read, or the whole inbox without ids',
        body: ReadBody,
        response: {
          200: Type.Object({ ok: Type.Boolean(), updated: Type.Integer(), unread: Type.Integer() }),
        },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireUser(request));
      // A POST without a body is treated like an empty object, which leaves the ids unset and so
      // marks the whole inbox.
      const body = request.body === undefined ? {} : bodyObject(request.body);
      let ids: number[] | undefined;
      // A null list means the same as a missing one. An empty array does not: it is passed on as
      // an empty list instead of undefined.
      if (body.ids !== undefined && body.ids !== null) {
        if (!Array.isArray(body.ids) || body.ids.length > MAX_IDS) throw badRequest(MSG_BAD_IDS);
        const parsed = body.ids.map(toId);
        // One unusable id refuses the whole list, and this happens before the transaction opens,
        // so nothing is marked in part.
        if (parsed.some((id) => id === undefined)) throw badRequest(MSG_BAD_IDS);
        ids = parsed as number[];
      }
      // Read once, so all entries marked by this request get the same time.
      const readAt = ctx.now();
      // The properties are evaluated in the order written, each awaited before the next. The count
      // must stay second, or it would still include the entries being marked: with 10 unread and 2
      // marked it would answer 10 instead of 8.
      const { updated, unread } = await ctx.db.transaction().execute(async (trx) => ({
        updated: await markNotificationsRead(trx, tenantId, userId, readAt, ids),
        unread: await unreadCount(trx, tenantId, userId),
      }));
      return { ok: true, updated, unread };
    },
  );
};
