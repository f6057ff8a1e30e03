import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';

export const FILES_PREFIX = '/files/';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
};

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

export async function fileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/files/*', async (request, reply) => {
    const rel = (request.params as Record<string, string>)['*'] ?? '';
    const file = await resolveInside(ctx.uploadsDir, rel);
    if (!file) throw notFound();
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return reply
      .type(type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=300')
      .send(createReadStream(file));
  });
}
