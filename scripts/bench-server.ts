// Read latency and location ingest of the back end as the company grows: the demo company at 1×,
// 10× and 100× (see bench-company.ts), the server in this process on 127.0.0.1, requests over
// keep-alive connections. Per endpoint: p50/p99 at 10 connections and the 100×/1× ratio of p99;
// the field team read serially; ingest points/s of fresh batches and of the same batches resent.
// Every loop is bounded in requests and in time.
// Company-wide lists are asked for as the screens ask, a first page; their whole lists follow.
// Usage: npm run bench:server [-- --quick] [-- --scales 1,100]
//   [-- --ingest-only --batches 200 --synchronous normal]
//   [-- --engine sqlite|postgres|both] [-- --instances 2]
// (--engine postgres copies each grown company into a private throwaway cluster on 127.0.0.1 with
// migrate-to-postgres's copier; --instances N starts N back-end processes on loopback, each with
// its own data dir on PostgreSQL or all on the one file on SQLite, and spreads the requests over
// them in turn, as a round-robin balancer would; --engine both prints the engines side by side.)
// (--quick: 1× and 10× with fewer requests; --synchronous measures ingest with that setting,
// for comparison only: the server keeps FULL.)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import { createServer, type OstrelServer } from '../server/app.ts';
import { mintWorkerToken } from '../server/auth.ts';
import { addDays, localDate } from '../server/time.ts';
import { sql } from 'kysely';
import { postgresKysely } from '../server/data/database.ts';
import { PageSizes } from '../src/core/page-sizes.ts';
import { growDemoCompany, type GrowResult } from './bench-company.ts';
import { moveCompany } from './move-company.ts';
import { startPostgres, type PostgresCluster } from './postgres-cluster.ts';

/**
 * parseArgs is strict by default, so an unknown flag throws here, before a directory, server or
 * cluster exists. Numbers arrive as strings and are converted below.
 */
const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    scales: { type: 'string' },
    synchronous: { type: 'string' },
    'ingest-only': { type: 'boolean', default: false },
    batches: { type: 'string' },
    engine: { type: 'string', default: 'sqlite' },
    instances: { type: 'string', default: '1' },
  },
});
type Engine = 'sqlite' | 'postgres';
// This check is what makes the `as Engine` cast below hold: past it, a value other than 'both' can
// only be one of the two engine names.
if (!/^(sqlite|postgres|both)$/.test(values.engine)) {
  throw new Error('--engine takes sqlite, postgres or both');
}
/**
 * Order matters: with both engines SQLite runs first, so it is the first result of each scale, the
 * one the progress line in the main loop reports.
 */
const ENGINES: Engine[] =
  values.engine === 'both' ? ['sqlite', 'postgres'] : [values.engine as Engine];
const INSTANCES = Number(values.instances);
// Number() turns a word into NaN, which isInteger refuses along with fractions such as 2.5, so the
// later array lengths and the modulo get a whole number from 1 to 8.
if (!Number.isInteger(INSTANCES) || INSTANCES < 1 || INSTANCES > 8) {
  throw new Error('--instances takes 1 to 8');
}
const QUICK = values.quick;
const INGEST_ONLY = values['ingest-only'];
/**
 * The order given is the column order, and the printed ratio compares the last scale with the
 * first: 1,10 gives a 10×/1× column, while a single scale is compared with itself.
 */
const SCALES = values.scales
  ? values.scales.split(',').map(Number)
  : QUICK
    ? [1, 10]
    : [1, 10, 100];
const CONNECTIONS = 10;
const REQUESTS = QUICK ? 30 : 200;
const SERIAL = QUICK ? 5 : 30;
const WARM_UP = QUICK ? 10 : 30;
/**
 * Each call of load gets this budget afresh, so an endpoint can spend it once in the warm-up and
 * once more in the measured run.
 */
const ENDPOINT_BUDGET_MS = QUICK ? 5_000 : 20_000;
/**
 * The cap keeps the generated instants in the past. With ten senders, batch 999 is in round 99, so
 * its last point lies (99 × 500 + 499) × 2 s + 1 s = 99,999 s, about 27.8 hours, after 11:00 UTC
 * two days ago, which is still yesterday.
 */
const INGEST_BATCHES = Math.min(1000, Number(values.batches ?? (QUICK ? 10 : 60)));
const BATCH_POINTS = 500;
if (values.synchronous && !/^(full|normal)$/i.test(values.synchronous))
  throw new Error('--synchronous takes full or normal');

/**
 * The name is both the printed row label and the key in the results map, so it must be unique: a
 * second endpoint with the same name would overwrite the first one's figures.
 */
interface Endpoint {
  name: string;
  path: string;
  /**
   * Names a key of the tokens object built in measure, which decides whose bearer token the
   * request carries.
   */
  token: 'console' | 'supervisor' | 'worker';
}

interface Measured {
  p50: number;
  p99: number;
  /**
   * Requests that really finished, which may be fewer than asked for when the time budget ran out.
   */
  n: number;
}

/**
 * One result per pair of scale and engine; the side-by-side table finds its cells by exactly that
 * pair.
 */
interface ScaleResult {
  scale: number;
  engine: Engine;
  grown: GrowResult;
  /**
   * Time to grow the company, without the seeding before it; for PostgreSQL the time of the copy
   * is added.
   */
  buildMs: number;
  /**
   * Insertion order is the order of the printed rows. The map stays empty with --ingest-only.
   */
  reads: Map<string, Measured>;
  teamSerial: Measured;
  ingestFresh: number;
  ingestResent: number;
  /** PRAGMA synchronous during ingest: 1 NORMAL, 2 FULL; null where the bench cannot see it. */
  synchronous: number | null;
}

/** The back ends a measurement talks to and what it needs to make tokens and find ids. */
interface Target {
  /**
   * One address per back-end process and at least one; the printed requests per instance follow
   * this order.
   */
  bases: string[];
  /** The company's SQLite file (ids are the same on PostgreSQL: the copy keeps them). */
  file: DatabaseSync;
  /**
   * Must be the key the back ends check tokens with, because measure mints the worker and
   * supervisor tokens itself instead of logging those people in.
   */
  secret: Uint8Array;
  workerId: string | number;
  supervisorId: string | number;
  /** The in-process server's own file, whose synchronous setting ingest may change. */
  own?: DatabaseSync;
}

/** The time of day is fixed (10:30 local), so every run sees the same shifts under way. */
function benchClock(): () => Date {
  // 15:30 UTC is 10:30 at UTC−5. From there the clock advances with performance.now, so a change
  // of the system time during a run does not move it.
  const base = Date.parse(`${localDate(new Date())}T15:30:00.000Z`);
  const t0 = performance.now();
  return () => new Date(base + (performance.now() - t0));
}

/**
 * Nearest-rank percentile, with no interpolation. For 200 sorted times p99 takes index ceil(198) −
 * 1 = 197, the third largest; for 30 it takes index 29, the largest, so a quick run's p99 is
 * simply its slowest request. No samples gives NaN, which fmt prints as a dash.
 */
function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function summary(times: number[]): Measured {
  // Sorts a copy, since sort works in place, and compares as numbers, since the default order is
  // by text and would put 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), n: sorted.length };
}

async function timed(url: string, init: RequestInit): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, init);
  // The body is read inside the timed span, so the figure covers the whole answer and not just its
  // headers. Reading it to the end also lets fetch use the connection again, and gives the error
  // below its text.
  const body = await res.arrayBuffer();
  const ms = performance.now() - started;
  if (res.status !== 200)
    throw new Error(
      `${init.method ?? 'GET'} ${url}: ${res.status} ${Buffer.from(body).toString()}`,
    );
  return ms;
}

/** `total` requests from `connections` loops, stopping early once the time budget is spent. */
async function load(
  connections: number,
  total: number,
  request: () => Promise<number>,
): Promise<Measured> {
  const times: number[] = [];
  const deadline = performance.now() + ENDPOINT_BUDGET_MS;
  let issued = 0;
  const loop = async () => {
    // The counter is checked and raised with no await in between, so the loops together never
    // issue more than `total`. The empty-times clause lets requests go on past the deadline until
    // one has finished, so a very slow endpoint still yields a sample.
    while (issued < total && (times.length === 0 || performance.now() < deadline)) {
      issued++;
      times.push(await request());
    }
  };
  // One failed request rejects the whole load, so percentiles are not taken from a run with errors
  // in it.
  await Promise.all(Array.from({ length: connections }, loop));
  return summary(times);
}

async function start(dataDir: string, now: () => Date): Promise<OstrelServer> {
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  return createServer({ dataDir, host: '127.0.0.1', port: 0, now, loginRateLimit: 100_000 });
}

/**
 * Started by the first scale that needs PostgreSQL and shared by the later ones, each in its own
 * database; the main loop's finally stops it.
 */
let cluster: PostgresCluster | undefined;

/** N back-end processes on loopback; resolves once each has printed its address. */
async function startInstances(
  count: number,
  env: Record<string, string>,
  dataDirs: string[],
  now: () => Date,
): Promise<{ children: ChildProcess[]; bases: string[]; worker: string; supervisor: string }> {
  // Promise executors run at once, so this list holds every spawned child before the first await,
  // and the catch below can reach those that never became ready.
  const children: ChildProcess[] = [];
  const started = dataDirs.slice(0, count).map(
    (dataDir) =>
      new Promise<{ url: string; worker: string; supervisor: string }>((resolve, reject) => {
        // Later spreads win: the caller's settings replace inherited variables of the same name,
        // and the data directory and clock replace both. The clock is passed as milliseconds, so
        // the child can start from the bench's time of day.
        const child = spawn(
          process.execPath,
          [path.join(import.meta.dirname, 'bench-instance.ts')],
          {
            env: {
              ...process.env,
              ...env,
              OSTREL_DATA_DIR: dataDir,
              OSTREL_BENCH_CLOCK: String(now().getTime()),
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        children.push(child);
        let err = '';
        child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
        const lines = createInterface({ input: child.stdout! });
        // The first line on stdout must be a JSON object with the address and the two ids. The
        // reader stays attached afterwards, so later output is drained and cannot fill the pipe
        // and block the child.
        lines.once('line', (line) => resolve(JSON.parse(line)));
        // This matters only before the first line: once the promise has resolved, the rejection
        // from a normal shutdown does nothing.
        child.once('exit', (code) => reject(new Error(`instance exited (${code}): ${err.trim()}`)));
      }),
  );
  try {
    // Promise.all keeps the order of the data directories, not the order of readiness, so the ids
    // below come from the first instance and are used for all of them.
    const ready = await Promise.all(started);
    return {
      children,
      bases: ready.map((r) => r.url),
      worker: ready[0].worker,
      supervisor: ready[0].supervisor,
    };
  } catch (e) {
    for (const c of children) c.kill('SIGTERM');
    throw e;
  }
}

async function stopInstances(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          // A child that has already returned an exit code will not emit 'exit' again, so waiting
          // for the event would hang. For the others the listener is attached before the signal is
          // sent.
          if (c.exitCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
        }),
    ),
  );
}

/**
 * Builds one company and measures it on each engine in turn. The directories are removed only in
 * the outer finally, after the inner ones have closed the servers and file handles that use them.
 */
async function runScale(scale: number): Promise<ScaleResult[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), `ostrel-bench-${scale}x-`));
  const scratch: string[] = [];
  try {
    // One clock serves the seeding, the growth, the tokens and every back end of this scale, so
    // they agree on what today is.
    const now = benchClock();
    // Seed the demo, then grow it with no server holding the file, then open it as a restart would.
    await (await start(dataDir, now)).close();
    const built = performance.now();
    const raw = new DatabaseSync(path.join(dataDir, 'ostrel.sqlite'));
    const grown = growDemoCompany(raw, scale, now());
    // Closed before the copy or any back end opens the same file.
    raw.close();
    const buildMs = performance.now() - built;
    // Copied before any engine is measured: the SQLite run's ingest would add its points.
    let pgUrl: string | undefined;
    let pgCopyMs = 0;
    if (ENGINES.includes('postgres')) {
      if (!cluster) {
        const started = await startPostgres();
        cluster = started;
        // A stopped run must not leave its cluster running.
        for (const signal of ['SIGINT', 'SIGTERM'] as const) {
          // A handler switches off Node's own exit on the signal, so it has to exit itself;
          // finally does that even when stopping the cluster fails.
          process.once(signal, () => {
            started.stop().finally(() => process.exit(1));
          });
        }
      }
      const admin = postgresKysely(cluster.url, 1);
      const name = `bench_${scale}x`;
      try {
        // A database name cannot be a bound parameter, so it goes in as a quoted identifier. It
        // must be new in the cluster, which is why it carries the scale.
        await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin);
      } finally {
        await admin.destroy();
      }
      const url = new URL(cluster.url);
      // Only the path changes; host, port and user stay those of the cluster.
      url.pathname = `/${name}`;
      const copied = performance.now();
      const report = await moveCompany({ from: dataDir, to: url.href });
      if (!report.ok) throw new Error('the copy into PostgreSQL lost rows');
      pgCopyMs = performance.now() - copied;
      pgUrl = url.href;
    }
    const out: ScaleResult[] = [];
    for (const engine of ENGINES) {
      // Only a single SQLite instance runs inside this process. A single PostgreSQL instance still
      // takes the child-process path below.
      if (engine === 'sqlite' && INSTANCES === 1) {
        const server = await start(dataDir, now);
        try {
          const base = await server.listen();
          if (!base.startsWith('http://127.0.0.1:')) throw new Error(`unexpected address ${base}`);
          // `own` and `file` are the same handle here, the server's connection; measure needs that
          // one to change or read its synchronous setting.
          const target: Target = {
            bases: [base],
            file: server.db,
            own: server.db,
            secret: server.context.secret,
            workerId: server.demo.workers[0].id,
            supervisorId: server.demo.fieldSupervisors[0].id,
          };
          out.push({ scale, engine, grown, buildMs, ...(await measure(target, now)) });
        } finally {
          await server.close();
        }
        continue;
      }
      // All instances of a run share this secret, so a token works whichever one takes the
      // request. The 32 bytes become 43 characters, and the bytes of that text, not the decoded
      // 32, are the key handed to measure below.
      const secretText = randomBytes(32).toString('base64url');
      const env: Record<string, string> = {
        OSTREL_JWT_SECRET: secretText,
        LOG_LEVEL: 'warn',
        OSTREL_DATABASE_URL: '',
      };
      let dirs = Array.from({ length: INSTANCES }, () => dataDir);
      let copyMs = 0;
      if (engine === 'postgres') {
        env.OSTREL_DATABASE_URL = pgUrl!;
        copyMs = pgCopyMs;
        // Each instance its own scratch dir; the company lives in the database.
        dirs = await Promise.all(
          Array.from({ length: INSTANCES }, () =>
            mkdtemp(path.join(tmpdir(), `ostrel-bench-${scale}x-pg-`)),
          ),
        );
        scratch.push(...dirs);
      }
      const { children, bases, worker, supervisor } = await startInstances(
        INSTANCES,
        env,
        dirs,
        now,
      );
      // Used to look up ids and mint tokens, on PostgreSQL runs too, so read-only access is
      // enough.
      const file = new DatabaseSync(path.join(dataDir, 'ostrel.sqlite'), { readOnly: true });
      try {
        for (const b of bases) {
          if (!b.startsWith('http://127.0.0.1:')) throw new Error(`unexpected address ${b}`);
        }
        const target: Target = {
          bases,
          file,
          secret: new TextEncoder().encode(secretText),
          workerId: worker,
          supervisorId: supervisor,
        };
        out.push({
          scale,
          engine,
          grown,
          buildMs: buildMs + copyMs,
          ...(await measure(target, now)),
        });
      } finally {
        file.close();
        await stopInstances(children);
      }
    }
    return out;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    for (const d of scratch) await rm(d, { recursive: true, force: true });
  }
}

/**
 * Gets tokens, looks up ids, times the reads and then ingests. Reads come first because ingest
 * adds location points, and they would otherwise run against a larger company than the one
 * described.
 */
async function measure(target: Target, now: () => Date) {
  const db = target.file;
  const { bases } = target;
  // Each request goes to the next instance in turn.
  let turn = 0;
  // Counts reads and batches but not the login, which goes straight to the first instance. Ten
  // batches sent fresh and then resent with --ingest-only over two instances give 10 and 10, as
  // the test expects.
  const served = bases.map(() => 0);
  const nextBase = () => {
    const i = turn++ % bases.length;
    served[i]++;
    return bases[i];
  };
  const today = localDate(now());
  const login = await fetch(`${bases[0]}/api/worker/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '3001000002', pin: '135790' }),
  });
  if (login.status !== 200) throw new Error(`console login: ${login.status}`);
  const tokens = {
    console: ((await login.json()) as { token: string }).token,
    supervisor: await mintWorkerToken(db, target.secret, target.supervisorId, { now: now() }),
    worker: await mintWorkerToken(db, target.secret, target.workerId, { now: now() }),
  };
  const actorId = target.workerId;
  // The cast hides that get returns undefined when no row matches; reading .id then throws. So the
  // company needs a tenant, an active project and at least one visit to that very project.
  const one = <T>(sql: string, ...args: (string | number)[]) => db.prepare(sql).get(...args) as T;
  const tenantId = one<{ id: number }>('SELECT id FROM tenants ORDER BY id LIMIT 1').id;
  const projectId = one<{ id: number }>(
    'SELECT id FROM projects WHERE tenant_id = ? AND active = 1 ORDER BY id LIMIT 1',
    tenantId,
  ).id;
  const visitId = one<{ id: number }>(
    'SELECT id FROM supervisor_visits WHERE tenant_id = ? AND project_id = ? ORDER BY id DESC LIMIT 1',
    tenantId,
    projectId,
  ).id;

  // Company-wide lists are read as the screens read them, a first page of their size; the whole
  // lists (what older builds ask, and every build did before pages) are measured after them.
  const page = (size: number) => `limit=${size}&offset=0`;
  // 'field team' is also looked up by name for the serial reads, so renaming it here alone would
  // break that lookup. The whole-list variants carry a suffix to keep their map keys apart from
  // the paged ones.
  const endpoints: Endpoint[] = [
    { name: 'console company-info', path: '/api/admin/company-info', token: 'console' },
    { name: 'console banner', path: '/api/admin/banner', token: 'console' },
    {
      name: 'console panel stats',
      path: `/api/admin/dashboard/stats?${page(PageSizes.panelSites)}`,
      token: 'console',
    },
    {
      name: 'console alerts',
      path: `/api/admin/supervisor/alerts?${page(PageSizes.alerts)}`,
      token: 'console',
    },
    {
      name: 'console attendance today',
      path: `/api/admin/attendance?date=${today}&${page(PageSizes.attendance)}`,
      token: 'console',
    },
    {
      name: 'console project daily report',
      path: `/api/admin/projects/${projectId}/daily-report?date=${today}`,
      token: 'console',
    },
    {
      name: 'console projects',
      path: `/api/admin/projects?${page(PageSizes.projects)}`,
      token: 'console',
    },
    {
      name: 'console available workers',
      path: `/api/admin/available-workers?date=${today}&${page(PageSizes.available)}`,
      token: 'console',
    },
    {
      name: 'console actors list',
      path: `/api/admin/actors?${page(PageSizes.actors)}`,
      token: 'console',
    },
    { name: 'console admin users', path: '/api/admin/admin-users', token: 'console' },
    { name: 'console worker sheet', path: `/api/admin/actors/${actorId}`, token: 'console' },
    {
      name: 'console worker attendance today',
      path: `/api/admin/actors/${actorId}/attendance-today`,
      token: 'console',
    },
    { name: 'console movements', path: '/api/admin/movements/active', token: 'console' },
    { name: 'console shifts', path: '/api/admin/shifts', token: 'console' },
    {
      name: 'console visits list',
      path: `/api/admin/supervisor-visits?days=7&${page(PageSizes.visits)}`,
      token: 'console',
    },
    {
      name: 'console visit projects',
      path: '/api/admin/supervisor-visits/my-projects',
      token: 'console',
    },
    {
      name: 'console visit detail',
      path: `/api/admin/supervisor-visits/${visitId}`,
      token: 'console',
    },
    { name: 'console visit form items', path: '/api/admin/visit-form/items', token: 'console' },
    { name: 'console compliance reports', path: '/api/admin/compliance-reports', token: 'console' },
    { name: 'console incident reports', path: '/api/admin/incident-reports', token: 'console' },
    {
      name: 'console work plan',
      path: `/api/admin/work-plans?projectId=${projectId}&date=${today}`,
      token: 'console',
    },
    { name: 'field team', path: '/api/worker/team?unassigned=0', token: 'supervisor' },
    {
      name: 'field team unassigned',
      path: `/api/worker/team/unassigned?${page(PageSizes.unassigned)}`,
      token: 'supervisor',
    },
    { name: 'field kpi', path: '/api/worker/kpi', token: 'supervisor' },
    { name: 'field projects', path: '/api/worker/projects/all', token: 'supervisor' },
    { name: 'field shifts', path: '/api/worker/shifts', token: 'supervisor' },
    { name: 'field attendance today', path: '/api/worker/attendance/today', token: 'worker' },
    { name: 'field attendance history', path: '/api/worker/attendance/history', token: 'worker' },
    { name: 'field notifications', path: '/api/worker/notifications', token: 'worker' },
    { name: 'field unread count', path: '/api/worker/messages/unread-count', token: 'worker' },
    // The same reads as a whole list, for comparison.
    ...[
      ['console panel stats', '/api/admin/dashboard/stats'],
      ['console alerts', '/api/admin/supervisor/alerts'],
      ['console attendance today', `/api/admin/attendance?date=${today}`],
      ['console projects', '/api/admin/projects'],
      ['console available workers', `/api/admin/available-workers?date=${today}`],
      ['console actors list', '/api/admin/actors'],
      ['console visits list', '/api/admin/supervisor-visits?days=7'],
    ].map(([name, path]): Endpoint => ({ name: `${name} (whole list)`, path, token: 'console' })),
    { name: 'field team (with unassigned)', path: '/api/worker/team', token: 'supervisor' },
  ];

  // Returns a function that picks the base on each call, so the requests for one endpoint are
  // spread over the instances too.
  const get = (e: Endpoint) => () =>
    timed(nextBase() + e.path, { headers: { authorization: `Bearer ${tokens[e.token]}` } });
  const reads = new Map<string, Measured>();
  for (const e of INGEST_ONLY ? [] : endpoints) {
    await load(CONNECTIONS, WARM_UP, get(e)); // warm-up: statement cache, JIT
    reads.set(e.name, await load(CONNECTIONS, REQUESTS, get(e)));
  }
  const teamSerial = INGEST_ONLY
    ? summary([])
    : await load(1, SERIAL, get(endpoints.find((e) => e.name === 'field team')!));

  // Ingest: ten workers each send their own batches at once; then the same batches again.
  if (values.synchronous && target.own) {
    // SQLite keeps this setting per connection, so it has to be set on the server's own handle. It
    // comes after the reads, which therefore ran with the server's setting.
    target.own.exec(`PRAGMA synchronous = ${values.synchronous.toUpperCase()}`);
  }
  // Takes the workers with the highest ids, at most one per connection. With fewer, the batches
  // wrap around over those found; there must be at least one.
  const senders = await Promise.all(
    (
      db
        .prepare(
          "SELECT id FROM users WHERE tenant_id = ? AND role = 'trabajador' AND active = 1 ORDER BY id DESC LIMIT ?",
        )
        .all(tenantId, CONNECTIONS) as { id: number }[]
    ).map((u) => mintWorkerToken(db, target.secret, u.id, { now: now() })),
  );
  // Instants at odd seconds of the last two days: none of the generated points (whole minutes).
  const from = Date.parse(`${addDays(today, -2)}T11:00:00.000Z`);
  // Each batch covers 500 × 2 s = 1,000 s, and a sender's next batch starts where the last ended,
  // so no worker repeats an instant. With ten senders, batch 23 goes to sender 3 in round 2 and
  // starts 2,001 s after the base, at 11:33:21 UTC.
  const batches = Array.from({ length: INGEST_BATCHES }, (_, b) => ({
    token: senders[b % senders.length],
    body: JSON.stringify({
      points: Array.from({ length: BATCH_POINTS }, (_, i) => ({
        latitude: 4.65 + ((b * 7 + i) % 100) / 10_000,
        longitude: -74.05 - ((b * 3 + i) % 100) / 10_000,
        accuracy: 12,
        speed: 0.4,
        trackedAt: new Date(
          from + (Math.floor(b / senders.length) * BATCH_POINTS + i) * 2_000 + 1_000,
        ).toISOString(),
      })),
    }),
  }));
  // Sends every batch once and returns points per second: 5,000 points in 2 s give 2,500. The flag
  // picks which count must reach 500, stored or duplicates, so a partly stored batch stops the
  // bench instead of flattering the rate.
  const ingest = async (expectStored: boolean): Promise<number> => {
    let next = 0;
    let points = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < batches.length) {
          // Taken and advanced with no await after the check, so two connections never send the
          // same batch within a pass.
          const batch = batches[next++];
          const res = await fetch(`${nextBase()}/api/worker/location/batch`, {
            method: 'POST',
            headers: { authorization: `Bearer ${batch.token}`, 'content-type': 'application/json' },
            body: batch.body,
          });
          const answer = (await res.json()) as { stored: number; duplicates: number };
          if (res.status !== 200) throw new Error(`location batch: ${res.status}`);
          const counted = expectStored ? answer.stored : answer.duplicates;
          if (counted !== BATCH_POINTS)
            throw new Error(
              `location batch: ${JSON.stringify(answer)} (${expectStored ? 'fresh' : 'resent'})`,
            );
          points += counted;
        }
      }),
    );
    return points / ((performance.now() - started) / 1000);
  };
  // Read after the change above, so it reports the setting ingest really runs with.
  const synchronous = target.own
    ? (target.own.prepare('PRAGMA synchronous').get() as { synchronous: number }).synchronous
    : null;
  // The fresh pass must finish first: the second expects every point of every batch to be there
  // already and counts only duplicates.
  const ingestFresh = await ingest(true);
  const ingestResent = await ingest(false);
  if (bases.length > 1) console.log(`requests per instance: ${served.join(', ')}`);
  return { reads, teamSerial, ingestFresh, ingestResent, synchronous };
}

/**
 * The limit is tested before rounding, so 9.96 prints as 10.0 while 12.4 prints as 12.
 */
const fmt = (ms: number) => (Number.isNaN(ms) ? '—' : ms < 10 ? ms.toFixed(1) : ms.toFixed(0));
/**
 * The test cuts off the two characters at each end and splits on ' | ', so a change in this
 * spacing breaks its parsing.
 */
const pad = (cells: string[]) => `| ${cells.join(' | ')} |`;

const all: ScaleResult[] = [];
try {
  for (const scale of SCALES) {
    const runs = await runScale(scale);
    all.push(...runs);
    const r = runs[0];
    const g = r.grown;
    console.log(
      `${scale}×: built in ${(r.buildMs / 1000).toFixed(1)} s (rows added in ${(g.ms / 1000).toFixed(1)} s): +${g.people} people, +${g.attendance} attendance, +${g.visits} visits, +${g.points} location points, +${g.notifications} notifications`,
    );
  }
} finally {
  // Runs after a failed scale as well; the cluster is undefined when only SQLite was measured.
  await cluster?.stop();
}

const described = (engine: Engine) =>
  `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${INSTANCES} instance${INSTANCES > 1 ? 's' : ''}`;
for (const engine of ENGINES) {
  const results = all.filter((r) => r.engine === engine);
  // The default run of one SQLite instance prints no heading.
  if (ENGINES.length > 1 || engine !== 'sqlite' || INSTANCES > 1)
    console.log(`\n## ${described(engine)}`);
  printEngine(results);
}
if (ENGINES.length > 1 && !INGEST_ONLY) printSideBySide();

/**
 * Needs at least one result; the first and last, in the order of the scales, make the ratio
 * column.
 */
function printEngine(results: ScaleResult[]) {
  const first = results[0];
  const last = results[results.length - 1];
  const ratioLabel = `${last.scale}×/${first.scale}× p99`;
  if (!INGEST_ONLY) printReads();
  function printReads() {
    console.log(
      `\nReads, ms at ${CONNECTIONS} connections (${REQUESTS} requests each, at most ${ENDPOINT_BUDGET_MS / 1000} s)\n`,
    );
    console.log(
      pad([
        'endpoint',
        ...results.flatMap((r) => [`${r.scale}× p50`, `${r.scale}× p99`]),
        ratioLabel,
      ]),
    );
    console.log(pad(['---', ...results.flatMap(() => ['---:', '---:']), '---:']));
    for (const [name, of] of readRows(first)) {
      // Growth of the slow tail: a p99 of 4 ms at the first scale and 10 ms at the last prints as
      // 2.5×.
      const ratio = of(last).p99 / of(first).p99;
      console.log(
        pad([
          name,
          ...results.flatMap((r) => [fmt(of(r).p50), fmt(of(r).p99)]),
          `${ratio.toFixed(1)}×`,
        ]),
      );
    }
  }
  const sync =
    first.synchronous === null
      ? `${INSTANCES} instance${INSTANCES > 1 ? 's' : ''}`
      : `synchronous ${['OFF', 'NORMAL', 'FULL', 'EXTRA'][first.synchronous]}`;
  console.log(
    `\nLocation ingest, points/s (${INGEST_BATCHES} batches of ${BATCH_POINTS} at ${CONNECTIONS} connections, ${sync})\n`,
  );
  console.log(pad(['ingest', ...results.map((r) => `${r.scale}×`)]));
  console.log(pad(['---', ...results.map(() => '---:')]));
  console.log(pad(['fresh batches', ...results.map((r) => r.ingestFresh.toFixed(0))]));
  console.log(pad(['same batches resent', ...results.map((r) => r.ingestResent.toFixed(0))]));
}

/**
 * Pairs each row name with a getter instead of a value, so names taken from one result can be read
 * from any other with the same endpoints. The serial read is stored outside the map and is added
 * as the last row.
 */
function readRows(r: ScaleResult): [string, (r: ScaleResult) => Measured][] {
  return [
    ...[...r.reads.keys()].map(
      (name) =>
        [name, (x: ScaleResult) => x.reads.get(name)!] as [string, (r: ScaleResult) => Measured],
    ),
    ['field team (serial)', (x) => x.teamSerial],
  ];
}

/** Both engines per scale: p50 and p99 of each and PostgreSQL's p99 over SQLite's. */
function printSideBySide() {
  console.log(`\n## Side by side (${INSTANCES} instance${INSTANCES > 1 ? 's' : ''} each), ms\n`);
  // The assertion holds because every scale was run on every engine before printing starts.
  const at = (engine: Engine, scale: number) =>
    all.find((r) => r.engine === engine && r.scale === scale)!;
  console.log(
    pad([
      'endpoint',
      ...SCALES.flatMap((s) => [
        `${s}× SQLite p50`,
        `${s}× SQLite p99`,
        `${s}× PostgreSQL p50`,
        `${s}× PostgreSQL p99`,
        `${s}× PG/SQLite p99`,
      ]),
    ]),
  );
  console.log(pad(['---', ...SCALES.flatMap(() => ['---:', '---:', '---:', '---:', '---:'])]));
  for (const [name, of] of readRows(all[0])) {
    console.log(
      pad([
        name,
        ...SCALES.flatMap((s) => {
          // The ratio divides PostgreSQL's time by SQLite's, so above 1 means PostgreSQL was
          // slower.
          const a = of(at('sqlite', s));
          const b = of(at('postgres', s));
          return [fmt(a.p50), fmt(a.p99), fmt(b.p50), fmt(b.p99), `${(b.p99 / a.p99).toFixed(1)}×`];
        }),
      ]),
    );
  }
  for (const [name, key] of [
    ['ingest fresh, points/s', 'ingestFresh'],
    ['ingest resent, points/s', 'ingestResent'],
  ] as const) {
    console.log(
      pad([
        name,
        ...SCALES.flatMap((s) => {
          const a = at('sqlite', s)[key];
          const b = at('postgres', s)[key];
          // Five cells per scale to match the header: the rates stand in the p99 columns and the
          // p50 ones stay blank. These are rates, not times, so here a ratio above 1 means
          // PostgreSQL took in points faster.
          return ['', a.toFixed(0), '', b.toFixed(0), `${(b / a).toFixed(1)}×`];
        }),
      ]),
    );
  }
}
