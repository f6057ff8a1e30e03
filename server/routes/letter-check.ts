/*
 * Serves the public web page that tells whether a presentation letter still holds. A request first
 * gets its response headers, then may trigger a purge of old attempts, then spends one attempt for
 * its address, and only after that is the letter looked up. Refusals leave as plain text through
 * `plain`; a letter that is found goes through `letterPage` and `page`. The time of the last purge
 * is kept in memory, while the attempts themselves are counted in the database.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { purgeAttempts, takeAttempt, type AttemptLimit } from '../data/attempts.ts';
import { checkLetter, type LetterCheck } from '../data/letters.ts';
import { spanishDate } from '../presentation-letter.ts';
import { localDate } from '../time.ts';

export const MSG_LETTER_NOT_FOUND = 'Carta no encontrada';
export const MSG_TOO_MANY_CHECKS =
  'Demasiadas consultas desde esta conexión. Intenta de nuevo en un momento.';

/** Checks one address may make: plenty for a gate, too few to walk the id space. */
export const LETTER_CHECK_LIMIT: AttemptLimit = {
  scope: 'letter-checks:address',
  max: 30,
  windowMs: 60_000,
};

/**
 * One pass over the original text, so the ampersand of an entity just written is not escaped
 * again. The `!` holds because the pattern matches exactly the five keys of the map.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** A document number with only its last four digits shown. */
export function maskDocument(doc: string | null): string {
  const digits = (doc ?? '').replace(/\D/g, '');
  if (digits.length === 0) return 'No registrado';
  return `****${digits.slice(-4)}`;
}

/**
 * The title is escaped here but `body` goes in as it is, so the caller must escape the values it
 * puts there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#F1F5F9;color:#111827}
main{max-width:28rem;margin:0 auto;padding:1.5rem 1rem}
.card{background:#fff;border-radius:12px;padding:1.25rem;box-shadow:0 1px 3px rgba(15,23,42,.15)}
h1{font-size:1.5rem;margin:0 0 1rem}
.ok h1{color:#166534}.no h1{color:#991B1B}
.ok{border-top:6px solid #22C55E}.no{border-top:6px solid #EF4444}
dl{margin:0}dt{font-size:.8rem;color:#475569;margin-top:.75rem}dd{margin:.15rem 0 0;font-size:1.05rem}
p{color:#334155}
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/** The small page a guard's phone opens from the letter's QR code. */
export function letterPage(c: LetterCheck): string {
  const title = c.valid ? 'Carta válida' : 'Carta no válida';
  const rows: [string, string][] = [
    ['Trabajador', c.name],
    ['Documento', maskDocument(c.document)],
    ['Empresa', c.company],
    ['Proyecto', c.projects.length > 0 ? c.projects.join(', ') : 'Sin proyecto asignado'],
    ['Fecha de emisión', spanishDate(localDate(new Date(c.issuedAt)))],
  ];
  // Names and companies come from stored data and `page` will not escape them, so it has to happen
  // here.
  const facts = rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('');
  const note = c.valid
    ? ''
    : '<p>El trabajador ya no está asignado a este proyecto o fue desactivado. Esta carta ya no autoriza su ingreso.</p>';
  return page(
    title,
    `<section class="card ${c.valid ? 'ok' : 'no'}"><h1>${title}</h1>${note}<dl>${facts}</dl></section>`,
  );
}

const plain = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(text);

/** Public: whether a presentation letter still holds, by the id its QR code carries. */
export const letterCheckRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  // Minus infinity makes the first request purge, whatever the clock says.
  let purgedAt = Number.NEGATIVE_INFINITY;
  app.get(
    '/v/:id',
    {
      schema: {
        tags: ['letters'],
        summary: "A presentation letter's verification page (public, HTML)",
        security: [],
        produces: ['text/html'],
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
      },
    },
    async (request, reply) => {
      const now = ctx.now();
      // Set before any answer is chosen, so the 429 and 404 carry them too. The page's inline
      // style block needs the 'unsafe-inline' style source.
      reply
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff')
        .header('X-Robots-Tag', 'noindex')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      // At most one purge a window in this process: after one at 12:00:00 the next waits until
      // 12:01:00. The time is noted before the await, so requests arriving meanwhile skip it.
      if (now.getTime() - purgedAt >= LETTER_CHECK_LIMIT.windowMs) {
        purgedAt = now.getTime();
        await purgeAttempts(ctx.db, now, LETTER_CHECK_LIMIT.windowMs, LETTER_CHECK_LIMIT.scope);
      }
      // Counted before the look-up, in the database, so no instance lets a guesser through.
      if (!(await takeAttempt(ctx.db, LETTER_CHECK_LIMIT, request.ip, now)))
        return plain(reply, 429, MSG_TOO_MANY_CHECKS);
      // Only an unknown id gives 404; a known letter that no longer holds is still a 200, with the
      // red page.
      const found = await checkLetter(ctx.db, request.params.id);
      if (!found) return plain(reply, 404, MSG_LETTER_NOT_FOUND);
      return reply.type('text/html; charset=utf-8').send(letterPage(found));
    },
  );
};
