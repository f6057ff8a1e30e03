/*
 * Serves sign-in, sign-out and the signed-in user's details for both the worker and the admin
 * paths. A sign-in body passes the schema, is cleaned and checked again, goes to the attempt check
 * and, if accepted, is turned into a signed token. Sign-out and the user lookup each have one
 * handler registered under two paths, so both consoles behave alike. The routes keep no state of
 * their own: the database, the secret and the clock come from the context.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  attemptLogin,
  authenticate,
  bearerToken,
  requireUser,
  revokeToken,
  signToken,
} from '../auth.ts';
import type { AppContext } from '../context.ts';
import { badRequest, HttpError } from '../errors.ts';
import { normalizePhone } from '../people-input.ts';
import { errorAnswers, OkAnswer, withMessage } from '../schemas.ts';

const MSG_REQUIRED = 'Teléfono y PIN son obligatorios';

// One spelling of a phone for signing in and for the people it names.
export { normalizePhone } from '../people-input.ts';

function readCredentials(body: unknown): { phone: string; pin: string } {
  // An array and null both have typeof 'object', so they need their own tests before the fields
  // are read.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest(MSG_REQUIRED);
  const { phone, pin } = body as Record<string, unknown>;
  if (typeof phone !== 'string' || typeof pin !== 'string') throw badRequest(MSG_REQUIRED);
  // Cleaning comes before the checks below, so blanks and length are judged on the values that are
  // looked up. A PIN of three spaces becomes '' and gets the required text.
  const p = normalizePhone(phone.trim());
  const n = pin.trim();
  if (p === '' || n === '') throw badRequest(MSG_REQUIRED);
  // The limit is inclusive: 20 characters pass and 21 are refused, counted after trimming and
  // normalising.
  if (p.length > 20 || n.length > 20) throw badRequest('Teléfono o PIN demasiado largo');
  return { phone: p, pin: n };
}

const User = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.String(),
  tenantId: Type.String(),
});

// Lengths and blanks are checked after the phone is normalised, in readCredentials.
const Credentials = withMessage(
  Type.Object({
    phone: withMessage(Type.String({ description: 'Phone, spaces and +57 allowed' }), MSG_REQUIRED),
    pin: withMessage(Type.String(), MSG_REQUIRED),
  }),
  MSG_REQUIRED,
);

const UserAnswer = Type.Object({ user: User });

export const sessionRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  // Per-address limit (settings in app.ts) on top of the per-phone lock.
  const loginSchema = {
    tags: ['session'],
    summary: 'Sign in with phone and PIN: a console token (12 h)',
    security: [],
    body: Credentials,
    response: {
      200: Type.Object({ token: Type.String(), user: User }),
      ...errorAnswers(400, 401, 429),
    },
  };
  app.post(
    '/api/worker/login',
    { schema: loginSchema, config: { rateLimit: {} } },
    async (request) => {
      const { phone, pin } = readCredentials(request.body);
      // The clock is read once, so the attempt check and the token's issue time agree on the same
      // instant.
      const now = ctx.now();
      const result = await attemptLogin(ctx.db, phone, pin, now, request.ip);
      if (!result.ok) {
        // A lock is reported as 429. Every other refusal shares one 401 text, so the answer does
        // not tell whether the phone or the PIN was wrong.
        if (result.reason === 'locked')
          throw new HttpError(429, 'Demasiados intentos. Intenta de nuevo en 15 minutos.');
        throw new HttpError(401, 'Credenciales incorrectas');
      }
      const token = await signToken(ctx.secret, result.user, { now });
      return { token, user: result.user };
    },
  );

  // Logout always succeeds; a valid token is put on the revocation list so it stops working.
  const logout = async (request: FastifyRequest) => {
    // Without valid claims there is nothing to revoke, and the answer is still ok, so a client can
    // sign out with an expired token or none.
    const claims = await authenticate(ctx, bearerToken(request));
    if (claims) await revokeToken(ctx.db, claims, ctx.now());
    return { ok: true };
  };
  const logoutSchema = {
    tags: ['session'],
    summary: 'Revokes the token sent, if any; always succeeds',
    response: { 200: OkAnswer },
  };
  app.post('/api/worker/logout', { schema: logoutSchema }, logout);
  app.post('/api/admin/logout', { schema: logoutSchema }, logout);

  const me = async (request: FastifyRequest) => ({ user: requireUser(request) });
  const meSchema = {
    tags: ['session'],
    summary: 'The signed-in user',
    response: { 200: UserAnswer, ...errorAnswers(401, 403) },
  };
  app.get('/api/worker/me', { schema: meSchema }, me);
  app.get('/api/admin/me', { schema: meSchema }, me);
};
