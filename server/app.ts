import { mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { installAuth } from './auth.ts';
import { installIdempotency } from './idempotency.ts';
import { installTextCheck } from './input.ts';
import { checkDatabaseUrl, corsAllows, loadSecret, settingsFromEnv } from './config.ts';
import type { AppContext } from './context.ts';
import { analyzeDatabase, postgresKysely, sqliteKysely, type DataDb } from './data/database.ts';
import { migrateDatabase, openDatabase, optimizeDatabase, type Db } from './db.ts';
import { postgresTextRules, sortsAsBytes } from './data/sql-dialect.ts';
import { startLocationPartitionUpkeep } from './data/location-partitions.ts';
import { startLocationRetention } from './data/location-retention.ts';
import { HttpError, installErrorHandling } from './errors.ts';
import { requestId } from './logging.ts';
import { ERROR_MESSAGE, schemaErrorFormatter } from './schemas.ts';
import { fileRoutes } from './routes/files.ts';
import { healthRoutes } from './routes/health.ts';
import { openApiRoutes } from './routes/openapi.ts';
import { sessionRoutes } from './routes/session.ts';
import { workerFieldRoutes } from './routes/worker-field.ts';
import { appUpdateRoutes } from './routes/app-update.ts';
import { consoleRoutes } from './routes/console.ts';
import { workerVisitFormRoutes } from './routes/worker-visit-form.ts';
import { consolePeopleRoutes } from './routes/console-people.ts';
import { workerChannelRoutes } from './routes/worker-channels.ts';
import { supervisorVisitRoutes } from './routes/supervisor-visits.ts';
import { issueDemoAccessCode } from './seed-visits.ts';
import { issueDemoActivations } from './seed-devices.ts';
import { consoleActorRoutes } from './routes/console-actors.ts';
import { peopleAdminRoutes } from './routes/people-admin.ts';
import { consoleSiteRoutes } from './routes/console-sites.ts';
import { consoleCompanyRoutes } from './routes/console-company.ts';
import { consoleReportRoutes } from './routes/console-reports.ts';
import { consoleTimesheetRoutes } from './routes/console-timesheets.ts';
import { workerTeamRoutes } from './routes/worker-team.ts';
import { letterCheckRoutes } from './routes/letter-check.ts';
import { whereaboutsRoutes } from './routes/whereabouts.ts';
import { getDemoInfo, type DemoInfo } from './seed.ts';
import { demoWanted, NO_DEMO } from './demo-start.ts';
import { seedDatabase } from './seed-all.ts';
import {
  databaseFileStore,
  diskFileStore,
  type FileStore,
  type FileStoreKind,
} from './file-store.ts';
import { prepareWebApp, webAppRoutes, type WebApp } from './web.ts';
import { databaseRateStore } from './rate-limit-store.ts';

/** The attempt counters' scope of login requests per client address. */
export const LOGIN_RATE_SCOPE = 'login-requests:address';

export type { DemoInfo, DemoLogin, DemoWorker } from './seed.ts';

export const BODY_LIMIT = 1024 * 1024;
export const FILE_LIMIT = 10 * 1024 * 1024;
/** How often the planner's statistics are refreshed while the server runs (they are at open too). */
export const OPTIMIZE_EVERY_MS = 60 * 60_000;

/** Slow or stalled clients must not hold sockets: limits per connection and in total. */
export interface ConnectionLimits {
  /** Time to receive the request line and headers. */
  headersTimeoutMs: number;
  /** Time to receive the whole request, body included (a 10 MB photo on a slow network). */
  requestTimeoutMs: number;
  /** A socket with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** Open sockets at once; further connections are refused. */
  maxConnections: number;
  /** Open sockets from one client address; more are closed at once, so one client cannot take them all. */
  maxConnectionsPerAddress: number;
  /** An idle keep-alive socket (between requests) is closed after this long. */
  keepAliveTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  maxConnections: 2_000,
  maxConnectionsPerAddress: 100,
  keepAliveTimeoutMs: 30_000,
};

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
  /** The origin of a letter's verification link; default the request's own. */
  publicUrl?: string;
  /** The clock, injectable so tests can move days or minutes ahead. */
  now?: () => Date;
  /** Fastify logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Defaults to OSTREL_LOGIN_RATE_LIMIT, else 60 login requests per minute per address. */
  loginRateLimit?: number;
  /** Defaults to CONNECTION_LIMITS; tests shorten the time-outs. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** An exported web app (`expo export -p web`) to serve beside the API; defaults to OSTREL_WEB_DIR. */
  webDir?: string;
  /** A PostgreSQL database instead of the SQLite file; defaults to OSTREL_DATABASE_URL. */
  databaseUrl?: string;
  /**
   * false: no demo company. An empty database then stays without it for good (a later start
   * without the flag does not add it); one that holds the demo keeps it but is not refreshed.
   */
  demo?: boolean;
  /** Where uploads live; defaults to OSTREL_FILE_STORE, else the database on PostgreSQL, disk on SQLite. */
  fileStore?: FileStoreKind;
}

export interface CloseOptions {
  /**
   * How long requests in flight may take to finish before their connections are cut; 0 (the
   * default) cuts at once. New connections are refused from the start either way.
   */
  graceMs?: number;
}

export interface OstrelServer {
  app: FastifyInstance;
  /** The SQLite file itself; on PostgreSQL there is none and reading this throws. */
  db: Db;
  engine: 'sqlite' | 'postgres';
  context: AppContext;
  demo: DemoInfo;
  /** Starts listening; resolves to the base URL, e.g. http://127.0.0.1:8787. */
  listen(): Promise<string>;
  /** Stops listening, lets requests in flight finish (bounded), then closes the database. */
  close(options?: CloseOptions): Promise<void>;
}

export async function createServer(options: ServerOptions = {}): Promise<OstrelServer> {
  const env = settingsFromEnv();
  const dataDir = path.resolve(options.dataDir ?? env.dataDir);
  const host = options.host ?? env.host;
  const port = options.port ?? env.port;
  const corsOrigins = options.corsOrigins ?? env.corsOrigins;
  const appOrigin = options.appOrigin ?? env.appOrigin;
  const publicUrl = options.publicUrl ?? env.publicUrl;
  const now = options.now ?? (() => new Date());
  const webDir = options.webDir ?? env.webDir;
  const databaseUrl = options.databaseUrl ?? env.databaseUrl;
  if (databaseUrl !== undefined) checkDatabaseUrl(databaseUrl, 'The database URL');

  const uploadsDir = path.join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  // Compressed once per export and kept with the server's other state: the export itself may be
  // read-only, and the next `expo export` empties its folder anyway.
  const web: WebApp | undefined = webDir
    ? await prepareWebApp(webDir, path.join(dataDir, 'web-cache'))
    : undefined;
  const secret = loadSecret(dataDir, options.jwtSecret ?? env.jwtSecret);
  // On PostgreSQL nothing of the company goes into an SQLite file beside it.
  const db =
    databaseUrl === undefined ? await openDatabase(path.join(dataDir, 'ostrel.sqlite')) : undefined;
  const kysely = db ? sqliteKysely(db) : await openPostgres(databaseUrl!);
  const files = openFileStore(
    options.fileStore ?? env.fileStore ?? (databaseUrl === undefined ? 'disk' : 'database'),
    kysely,
    uploadsDir,
    now,
  );
  let partitionWarning = (err: unknown) => console.error(err);
  let retentionWarning = (err: unknown) => console.error(err);
  let stopPartitions = () => {};
  let withDemo = false;
  try {
    // PostgreSQL's point partitions for this month and the next ones, before anything is stored.
    stopPartitions = await startLocationPartitionUpkeep(kysely, now, (err) =>
      partitionWarning(err),
    );
    // Tracked points past each company's retention go daily.
    const stopRetention = startLocationRetention(kysely, now, (err) => retentionWarning(err));
    const stopUpkeep = stopPartitions;
    stopPartitions = () => {
      stopUpkeep();
      stopRetention();
    };
    withDemo = await demoWanted(kysely, options.demo ?? true);
    const seeded = withDemo && (await seedDatabase(kysely, files, now));
    // SQLite's statistics were refreshed at open; PostgreSQL's autovacuum keeps them later on.
    if (seeded && !db) await analyzeDatabase(kysely);
  } catch (err) {
    stopPartitions();
    await kysely.destroy(); // closes the file too
    throw err;
  }

  const context: AppContext = {
    db: kysely,
    secret,
    now,
    dataDir,
    uploadsDir,
    files,
    appOrigin,
    publicUrl,
  };
  const app = buildApp(context, {
    corsOrigins,
    logger: options.logger ?? false,
    loginRateLimit: options.loginRateLimit ?? env.loginRateLimit,
    limits: { ...CONNECTION_LIMITS, ...options.connectionLimits },
    web,
  });
  partitionWarning = (err) => app.log.warn({ err }, 'making the point partitions ahead failed');
  retentionWarning = (err) => app.log.warn({ err }, 'deleting points past retention failed');
  if (!db) {
    // Lists ordered by name or code follow the database's collation on PostgreSQL.
    const rules = await postgresTextRules(kysely);
    if (rules && !(sortsAsBytes(rules.collation) && sortsAsBytes(rules.ctype)))
      app.log.warn(
        rules,
        'the database does not treat text as bytes (LC_COLLATE and LC_CTYPE C): lists ordered by name may come in another order than on SQLite',
      );
  }
  const demo: DemoInfo = withDemo
    ? {
        ...(await getDemoInfo(kysely, secret, { now: now(), appOrigin })),
        accessCode: await issueDemoAccessCode(kysely, now()),
      }
    : NO_DEMO;
  if (demo.tenantId !== '')
    demo.activationCodes = await issueDemoActivations(kysely, demo, now(), appOrigin);

  // Statistics follow the data as it grows; a no-op when little changed.
  const optimizer = db
    ? setInterval(() => {
        try {
          optimizeDatabase(db);
        } catch (err) {
          app.log.warn({ err }, 'PRAGMA optimize failed');
        }
      }, OPTIMIZE_EVERY_MS)
    : undefined;
  optimizer?.unref();

  let closed = false;
  return {
    app,
    get db(): Db {
      if (!db) throw new Error('running on PostgreSQL: there is no SQLite file');
      return db;
    },
    engine: db ? 'sqlite' : 'postgres',
    context,
    demo,
    listen: () => app.listen({ host, port }),
    async close({ graceMs = 0 }: CloseOptions = {}) {
      if (closed) return;
      closed = true;
      clearInterval(optimizer);
      stopPartitions();
      const http = app.server;
      const deadline = Date.now() + graceMs;
      // Idle keep-alive sockets go at once and as their requests finish; whatever still runs at
      // the deadline is cut. Repeated until Fastify's close (listener first) has settled.
      const sweep = () => {
        if (Date.now() >= deadline) http.closeAllConnections();
        else http.closeIdleConnections();
      };
      sweep();
      const timer = setInterval(sweep, Math.max(1, Math.min(50, graceMs)));
      try {
        await app.close();
      } finally {
        clearInterval(timer);
      }
      await kysely.destroy(); // closes the file too
    },
  };
}

function openFileStore(
  kind: FileStoreKind,
  db: DataDb,
  uploadsDir: string,
  now: () => Date,
): FileStore {
  return kind === 'database' ? databaseFileStore(db, now) : diskFileStore(uploadsDir);
}

/** The PostgreSQL query layer with its schema up to date. The URL is never repeated in a message (it carries the password). */
async function openPostgres(url: string): Promise<DataDb> {
  const db = postgresKysely(url);
  try {
    await migrateDatabase(db);
  } catch (err) {
    await db.destroy();
    throw new Error(`Could not prepare the PostgreSQL database: ${(err as Error).message}`, {
      cause: err,
    });
  }
  return db;
}

/** Counts open sockets per peer address and destroys those beyond `max` before any byte is read. */
function capConnectionsPerAddress(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

interface BuildOptions {
  corsOrigins?: string[];
  logger: FastifyServerOptions['logger'];
  loginRateLimit: number;
  limits: ConnectionLimits;
  web?: WebApp;
}

function buildApp(ctx: AppContext, opts: BuildOptions): FastifyInstance {
  const { limits } = opts;
  const app = Fastify({
    logger: opts.logger,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often Node checks the two time-outs above; its default (30 s) would stretch them.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1_000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
      ),
    },
    bodyLimit: BODY_LIMIT,
    ajv: {
      customOptions: {
        // Values are taken as sent: a "12" where a number belongs is a 400, as the hand checks
        // gave; ids and numbers in paths and query strings are declared as digit strings.
        coerceTypes: false,
        removeAdditional: false,
        // The failing schema comes with each error, so the formatter can read its message.
        verbose: true,
      },
      plugins: [(ajv) => ajv.addKeyword({ keyword: ERROR_MESSAGE, schemaType: 'string' })],
    },
    schemaErrorFormatter,
    // close() drains and cuts connections itself (bounded); see CloseOptions.
    forceCloseConnections: false,
    // Requests arriving while closing get the Spanish 503 below instead of Fastify's own.
    return503OnClosing: false,
    // A sane incoming X-Request-Id is kept, so one id follows a request through a proxy.
    genReqId: requestId,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Malformed URLs and similar failures that happen before routing.
    frameworkErrors: (_err, _request, reply) => {
      (reply as unknown as FastifyReply).code(400).send({ error: 'Solicitud inválida' });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    if (closing) {
      reply.header('connection', 'close');
      throw new HttpError(503, 'El servidor se está deteniendo. Intenta de nuevo en un momento.');
    }
  });

  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerAddress(app, limits.maxConnectionsPerAddress);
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
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['Idempotent-Replayed'],
    maxAge: 600,
  });
  app.register(multipart, {
    limits: {
      fileSize: FILE_LIMIT,
      files: 1,
      fields: 10,
      fieldSize: 64 * 1024,
      parts: 11,
      headerPairs: 100,
    },
  });

  // Only routes that opt in (the login) are limited; per address, before the PIN is hashed.
  app.register(rateLimit, {
    global: false,
    max: opts.loginRateLimit,
    timeWindow: 60_000,
    // Counted in the database: every instance on it sees the same requests.
    store: databaseRateStore(ctx.db, ctx.now, LOGIN_RATE_SCOPE),
    // Thrown by the plugin, so it goes through the error handler like every other failure.
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        `Demasiadas solicitudes desde esta conexión. Intenta de nuevo en ${Math.max(1, Math.ceil(context.ttl / 1000))} segundos.`,
      ) as never,
  });

  // Collects every route's schemas from here on; served as /api/openapi.json.
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Ostrel API', version: '1' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
      security: [{ bearer: [] }],
    },
  });

  installAuth(app, ctx);
  installTextCheck(app);
  installIdempotency(app, ctx);

  app.register(healthRoutes, ctx);
  app.register(openApiRoutes);
  app.register(sessionRoutes, ctx);
  app.register(fileRoutes, ctx);
  app.register(workerFieldRoutes, ctx);
  app.register(consoleRoutes, ctx);
  app.register(consolePeopleRoutes, ctx);
  app.register(supervisorVisitRoutes, ctx);
  app.register(consoleActorRoutes, ctx);
  app.register(peopleAdminRoutes, ctx);
  app.register(consoleSiteRoutes, ctx);
  app.register(consoleCompanyRoutes, ctx);
  app.register(consoleReportRoutes, ctx);
  app.register(consoleTimesheetRoutes, ctx);
  app.register(appUpdateRoutes, ctx);
  app.register(workerVisitFormRoutes, ctx);
  app.register(workerChannelRoutes, ctx);
  app.register(whereaboutsRoutes, ctx);
  app.register(workerTeamRoutes, ctx);
  app.register(letterCheckRoutes, ctx);
  if (opts.web) app.register(webAppRoutes, opts.web);
  return app;
}
