import type { AuthUser } from './auth.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the token hook on protected paths; null elsewhere. */
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** Accept the session token as the query "token" (links opened in a browser). */
    allowQueryToken?: boolean;
    /**
     * The answer shows a secret once (a PIN, an activation code): it is never kept for an
     * Idempotency-Key replay, so it never rests in the database in clear.
     */
    secretAnswer?: boolean;
  }
}
