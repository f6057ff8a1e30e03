import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authenticate, bearerToken, MSG_SESSION } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { isCompanyImage } from '../data/company.ts';
import { tenantLinkingFile } from '../data/files.ts';
import { HttpError, notFound } from '../errors.ts';
import { fileKey, fileUrl, tenantOfKey } from '../file-store.ts';

export { FILES_PREFIX, publicPath, resolveInside } from '../uploads.ts';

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
  key: string,
  url: string,
): Promise<string | undefined> {
  const fromName = tenantOfKey(key);
  if (fromName !== undefined) return String(fromName);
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
      const key = fileKey(request.params['*'] ?? '');
      if (key === undefined) throw notFound();
      // Told apart before anyone's rights are looked at, as before: a missing file is a 404.
      if (!(await ctx.files.exists(key))) throw notFound();
      const url = fileUrl(key);
      if (!(await isPublicFile(ctx, url))) {
        // Evidence, photos and signatures: a session of the same company, sent in the header.
        const claims = await authenticate(ctx, bearerToken(request));
        if (!claims) throw new HttpError(401, MSG_SESSION);
        // A file no company can be found for is nobody's to read.
        const owner = await tenantOfFile(ctx, key, url);
        if (owner === undefined || owner !== claims.tenantId) throw notFound();
      }
      const file = await ctx.files.open(key);
      if (!file) throw notFound();
      return reply
        .type(file.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=300')
        .send(file.body);
    },
  );
};
