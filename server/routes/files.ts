import { createReadStream } from 'node:fs';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authenticate, bearerToken, MSG_SESSION } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { isCompanyImage } from '../data/company.ts';
import { tenantLinkingFile } from '../data/files.ts';
import { HttpError, notFound } from '../errors.ts';
import { publicPath, resolveInside } from '../uploads.ts';

export { FILES_PREFIX, publicPath, resolveInside } from '../uploads.ts';

const TYPES: ReadonlyMap<string, string> = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.pdf', 'application/pdf'],
]);

/** A company's logo and banner are shown before anyone signs in; every other file is private. */
function isPublicFile(ctx: AppContext, url: string): Promise<boolean> {
  return isCompanyImage(ctx.db, url);
}

/**
 * The tenant a private file belongs to: the second segment of `<kind>/<tenantId>/<name>` (how
 * uploads are stored), else the record that links it. Undefined when neither tells.
 */
async function tenantOfFile(
  ctx: AppContext,
  rel: string,
  url: string,
): Promise<string | undefined> {
  const segments = rel.split('/');
  if (segments.length >= 3 && /^\d+$/.test(segments[1])) return String(Number(segments[1]));
  const tenantId = await tenantLinkingFile(ctx.db, url);
  return tenantId === undefined ? undefined : String(tenantId);
}

export const fileRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.get(
    '/files/*',
    {
      schema: {
        tags: ['files'],
        summary: "A stored file: a company's logo and banner to anyone, the rest to its company",
        params: Type.Object({ '*': Type.String() }),
      },
    },
    async (request, reply) => {
      const rel = request.params['*'] ?? '';
      const file = await resolveInside(ctx.uploadsDir, rel);
      if (!file) throw notFound();
      const inside = path.resolve(ctx.uploadsDir, rel);
      const url = publicPath(ctx.uploadsDir, inside);
      if (!(await isPublicFile(ctx, url))) {
        // Evidence, photos and signatures: a session of the same company, sent in the header.
        const claims = await authenticate(ctx, bearerToken(request));
        if (!claims) throw new HttpError(401, MSG_SESSION);
        // A file no company can be found for is nobody's to read.
        const owner = await tenantOfFile(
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
    },
  );
};
