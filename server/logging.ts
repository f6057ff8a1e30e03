// Structured request logs: one JSON line per event (Fastify's pino), each with the request id.
// What a log may never hold: tokens (headers, `?token=` links), PINs, access codes, bodies.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyServerOptions } from 'fastify';

/** A caller's own id (a proxy's, a client's) is kept when it is short and plain. */
const INCOMING_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && INCOMING_ID.test(given) ? given : randomUUID();
}

interface RequestLike {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

/** The logger main.ts runs with; `stream` lets a test read the lines. */
export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] & object {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      // Method and path only: query strings carry tokens (report links), headers carry the
      // bearer token and cookies, bodies carry PINs and access codes.
      req: (req: RequestLike) => ({
        method: req.method,
        url: String(req.url ?? '').split('?')[0],
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
    // A second guard for anything that logs a request or its headers some other way.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.query.token',
        'req.body',
        'res.headers["set-cookie"]',
        'headers.authorization',
        'headers.cookie',
        'pin',
        'token',
        'accessCode',
      ],
      censor: '[oculto]',
    },
  };
}
