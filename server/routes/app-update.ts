import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { PACKAGE_FILE, packageFile, readAppVersion } from '../app-package.ts';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';

export const APK_TYPE = 'application/vnd.android.package-archive';

// Both routes are public: the app checks and downloads before (or without) a session.
export async function appUpdateRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/api/app/version', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return readAppVersion(ctx.dataDir);
  });

  app.get('/api/app/download', async (_request, reply) => {
    const file = await packageFile(ctx.dataDir);
    if (!file) throw notFound('No hay actualización disponible');
    const { size } = await stat(file);
    return reply
      .type(APK_TYPE)
      .header('Content-Length', size)
      .header('Content-Disposition', `attachment; filename="${PACKAGE_FILE}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .send(createReadStream(file));
  });
}
