import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authenticate, bearerToken, MSG_SESSION } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError, notFound } from '../errors.ts';

export const FILES_PREFIX = '/files/';

const TYPES: ReadonlyMap<string, string> = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.pdf', 'application/pdf'],
]);

/** The public URL path of a file stored under the uploads directory. */
export function publicPath(uploadsDir: string, file: string): string {
  const rel = path.relative(uploadsDir, file).split(path.sep).map(encodeURIComponent).join('/');
  return FILES_PREFIX + rel;
}

/**
 * The file under `root` named by `rel`, or undefined when the name escapes the root
 * (dot segments, absolute paths, symlinks pointing outside) or is not a regular file.
 */
export async function resolveInside(root: string, rel: string): Promise<string | undefined> {
  if (rel === '' || rel.includes('\0')) return undefined;
  const base = path.resolve(root);
  const candidate = path.resolve(base, rel);
  if (!candidate.startsWith(base + path.sep)) return undefined;
  try {
    const [realBase, real] = await Promise.all([realpath(base), realpath(candidate)]);
    if (!real.startsWith(realBase + path.sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** A company's logo and banner are shown before anyone signs in; every other file is private. */
function isPublicFile(ctx: AppContext, url: string): boolean {
  return (
    ctx.sqlite
      .prepare('SELECT 1 FROM tenants WHERE logo_path = ? OR banner_path = ? LIMIT 1')
      .get(url, url) !== undefined
  );
}

/**
 * The tenant a private file belongs to: the second segment of `<kind>/<tenantId>/<name>` (how
 * uploads are stored), else the record that links it. Undefined when neither tells.
 */
function tenantOfFile(ctx: AppContext, rel: string, url: string): string | undefined {
  const segments = rel.split('/');
  if (segments.length >= 3 && /^\d+$/.test(segments[1])) return String(Number(segments[1]));
  const row = (ctx.sqlite
    .prepare('SELECT tenant_id FROM attendance_evidence WHERE file_path = ? LIMIT 1')
    .get(url) ??
    ctx.sqlite.prepare('SELECT tenant_id FROM users WHERE photo_path = ? LIMIT 1').get(url)) as
    { tenant_id: number } | undefined;
  return row ? String(row.tenant_id) : undefined;
}

export async function fileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/files/*', async (request, reply) => {
    const rel = (request.params as Record<string, string>)['*'] ?? '';
    const file = await resolveInside(ctx.uploadsDir, rel);
    if (!file) throw notFound();
    const inside = path.resolve(ctx.uploadsDir, rel);
    const url = publicPath(ctx.uploadsDir, inside);
    if (!isPublicFile(ctx, url)) {
      // Evidence, photos and signatures: a session of the same company, sent in the header.
      const claims = await authenticate(ctx, bearerToken(request));
      if (!claims) throw new HttpError(401, MSG_SESSION);
      // A file no company can be found for is nobody's to read.
      const owner = tenantOfFile(
        ctx,
        path.relative(ctx.uploadsDir, inside).split(path.sep).join('/'),
        url,
      );
      if (owner === undefined || owner !== claims.tenantId) throw notFound();
    }
    const type = TYPES.get(path.extname(file).toLowerCase()) ?? 'application/octet-stream';
    return reply
      .type(type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=300')
      .send(createReadStream(file));
  });
}
