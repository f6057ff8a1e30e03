/*
 * Tells the Android app which build is published and streams that package, both without a session.
 * The two handlers look in the data directory on each request, so a package published while the
 * server runs is picked up without a restart. With nothing published the version route still
 * answers 200, while the download answers 404.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PACKAGE_FILE, packageFile, readAppVersion } from '../app-package.ts';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';

export const APK_TYPE = 'application/vnd.android.package-archive';

// Both routes are public: the app checks and downloads before (or without) a session.
const VersionAnswer = Type.Object({
  build_number: Type.Integer({ description: "The app's own build when none is published" }),
  version: Type.String(),
  release_notes: Type.String(),
  sha256: Type.Optional(Type.String({ description: 'Hex SHA-256 of the package, when published' })),
});

const tags = ['app'];

export const appUpdateRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.get(
    '/api/app/version',
    {
      schema: {
        tags,
        summary: 'The published Android build, if any',
        security: [],
        response: { 200: VersionAnswer },
      },
    },
    async (_request, reply) => {
      // A cached answer could hide a newer build, or give a checksum that no longer matches the
      // package being served.
      reply.header('Cache-Control', 'no-store');
      return readAppVersion(ctx.dataDir);
    },
  );

  app.get(
    '/api/app/download',
    {
      schema: {
        tags,
        summary: 'The published Android package (APK); 404 when none',
        security: [],
      },
    },
    async (_request, reply) => {
      const file = await packageFile(ctx.dataDir);
      // Thrown before any package header is set, so the 404 goes out as an ordinary error.
      if (!file) throw notFound('No hay actualización disponible');
      // A stream does not tell its length; without this header the client could not know the total
      // size in advance.
      const { size } = await stat(file);
      return reply
        .type(APK_TYPE)
        .header('Content-Length', size)
        .header('Content-Disposition', `attachment; filename="${PACKAGE_FILE}"`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .send(createReadStream(file));
    },
  );
};
