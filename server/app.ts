import { mkdirSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { installAuth } from './auth.ts';
import { corsAllows, loadSecret, settingsFromEnv } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase, type Db } from './db.ts';
import { installErrorHandling } from './errors.ts';
import { fileRoutes } from './routes/files.ts';
import { healthRoutes } from './routes/health.ts';
import { sessionRoutes } from './routes/session.ts';
import { workerFieldRoutes } from './routes/worker-field.ts';
import { fillFieldData } from './seed.ts';
import { appUpdateRoutes } from './routes/app-update.ts';
import { consoleRoutes } from './routes/console.ts';
import { workerTeamRoutes } from './routes/worker-team.ts';
import { fillTeamData } from './seed-team.ts';
import { fillAttendance, fillVisits, getDemoInfo, seedIfEmpty, type DemoInfo } from './seed.ts';

export type { DemoInfo, DemoLogin, DemoWorker } from './seed.ts';

export const BODY_LIMIT = 1024 * 1024;
export const FILE_LIMIT = 10 * 1024 * 1024;

export interface ServerOptions {
  /** Defaults to OSTREL_DATA_DIR, else <repo>/.data. */
  dataDir?: string;
  /** Defaults to OSTREL_HOST, else 127.0.0.1. */
  host?: string;
  /** Defaults to PORT, else 8787; 0 picks a free port. */
  port?: number;
  /** Defaults to OSTREL_JWT_SECRET, else a generated key kept in the data dir. */
  jwtSecret?: string;
  /** Exact allowed origins; default: any http://127.0.0.1:<port> or http://localhost:<port>. */
  corsOrigins?: string[];
  /** When set, activation links are full URLs on this origin. */
  appOrigin?: string;
  /** The clock, injectable so tests can move days or minutes ahead. */
  now?: () => Date;
  /** Fastify logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
}

export interface OstrelServer {
  app: FastifyInstance;
  db: Db;
  context: AppContext;
  demo: DemoInfo;
  /** Starts listening; resolves to the base URL, e.g. http://127.0.0.1:8787. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function createServer(options: ServerOptions = {}): Promise<OstrelServer> {
  const env = settingsFromEnv();
  const dataDir = path.resolve(options.dataDir ?? env.dataDir);
  const host = options.host ?? env.host;
  const port = options.port ?? env.port;
  const corsOrigins = options.corsOrigins ?? env.corsOrigins;
  const appOrigin = options.appOrigin ?? env.appOrigin;
  const now = options.now ?? (() => new Date());

  const uploadsDir = path.join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  const secret = loadSecret(dataDir, options.jwtSecret ?? env.jwtSecret);
  const db = openDatabase(path.join(dataDir, 'ostrel.sqlite'));

  try {
    await seedIfEmpty(db, uploadsDir, now());
    fillAttendance(db, now());
    fillFieldData(db, now());
    fillVisits(db, now());
    fillTeamData(db, now());
  } catch (err) {
    db.close();
    throw err;
  }

  const context: AppContext = { db, secret, now, dataDir, uploadsDir, appOrigin };
  const app = buildApp(context, { corsOrigins, logger: options.logger ?? false });
  const demo = await getDemoInfo(db, secret, { now: now(), appOrigin });

  let closed = false;
  return {
    app,
    db,
    context,
    demo,
    listen: () => app.listen({ host, port }),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}

function buildApp(ctx: AppContext, opts: { corsOrigins?: string[]; logger: FastifyServerOptions['logger'] }): FastifyInstance {
  const app = Fastify({
    logger: opts.logger,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Malformed URLs and similar failures that happen before routing.
    frameworkErrors: (_err, _request, reply) => {
      (reply as unknown as FastifyReply).code(400).send({ error: 'Solicitud inválida' });
    },
  });

  installErrorHandling(app);

  // Bodiless POSTs (logout) may still say application/json; treat an empty body as none.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (Buffer.isBuffer(body) && body.length === 0)) return done(null, undefined);
    jsonParser(request, body as string, done);
  });

  app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && corsAllows(origin, opts.corsOrigins)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  app.register(multipart, {
    limits: { fileSize: FILE_LIMIT, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 11, headerPairs: 100 },
  });

  installAuth(app, ctx);

  app.register(healthRoutes);
  app.register(sessionRoutes, ctx);
  app.register(fileRoutes, ctx);
  app.register(workerFieldRoutes, ctx);
  app.register(consoleRoutes, ctx);
  app.register(appUpdateRoutes, ctx);
  app.register(workerTeamRoutes, ctx);
  return app;
}
