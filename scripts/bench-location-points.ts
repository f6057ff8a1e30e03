// The tracker's point table on PostgreSQL at scale, in two shapes: one table with a BRIN index on
// the recorded instant, and the month-partitioned table of migration 0018. For each: ingest
// through the app's own insert (insertPoints: multi-row INSERT ... ON CONFLICT (user_id,
// tracked_instant) DO NOTHING, one transaction per batch) over a pool of connections, one
// worker's day of trail, the live positions (the newest point of every worker, as the field team
// reads them, and the same by recorded instant), and removing the oldest month. Runs on a
// throwaway cluster on 127.0.0.1 (fsync off: the engines' shapes are compared, not the disk).
// Every loop is bounded in count.
// Usage: sh scripts/with-node.sh scripts/bench-location-points.ts
//   [--workers 400] [--days 45] [--per-day 480] [--connections 8] [--reads 200]
import { parseArgs } from 'node:util';
import { sql, type Kysely } from 'kysely';
import { postgresKysely, type DataDb } from '../server/data/database.ts';
import { insertPoints, type TrackedPoint } from '../server/data/location.ts';
import {
  createPartitionedTable,
  dropLocationPartitionsBefore,
  ensureLocationPartitions,
  monthStart,
} from '../server/data/location-partitions.ts';
import { migrateDatabase, migrations } from '../server/db.ts';
import { startPostgres } from './postgres-cluster.ts';

const { values } = parseArgs({
  options: {
    workers: { type: 'string', default: '400' },
    days: { type: 'string', default: '45' },
    'per-day': { type: 'string', default: '480' },
    connections: { type: 'string', default: '8' },
    reads: { type: 'string', default: '200' },
    shape: { type: 'string' },
  },
});
const WORKERS = Number(values.workers);
const DAYS = Number(values.days);
// 480 points a day is two hours at one point per 15 s: the rows of a full shift would take hours
// to load here, and what is compared (index depth, partitions touched) grows slowly with rows.
const PER_DAY = Number(values['per-day']);
const CONNECTIONS = Number(values.connections);
const READS = Number(values.reads);
const BATCH = 480;
const STEP_MS = 15_000;
const SHAPES = (values.shape ?? 'single,partitioned').split(',') as Shape[];
type Shape = 'single' | 'partitioned';

// The last day loaded is yesterday: the data spans DAYS days back from there.
const TODAY = Date.UTC(
  new Date().getUTCFullYear(),
  new Date().getUTCMonth(),
  new Date().getUTCDate(),
);
const FIRST_DAY = TODAY - DAYS * 86_400_000;
const NOW = new Date(TODAY + 10 * 3_600_000);

interface Result {
  shape: Shape;
  rows: number;
  ingestS: number;
  ingestRate: number;
  resentRate: number;
  trail: Stat;
  liveById: Stat;
  liveByUserId: Stat;
  liveByInstant: Stat;
  dropMs: number;
  dropped: number;
  vacuumMs: number;
  sizeMb: number;
}
interface Stat {
  p50: number;
  p99: number;
}

function stat(times: number[]): Stat {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { p50: at(0.5), p99: at(0.99) };
}

async function timeEach(n: number, fn: (i: number) => Promise<unknown>): Promise<Stat> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  return stat(times);
}

/** A pseudo-random but repeatable sequence, so both shapes read the same workers and days. */
function picks(n: number, seed: number): number[] {
  let x = seed;
  return Array.from({ length: n }, () => {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    return x;
  });
}

function batchOf(day: number, worker: number, from: number): TrackedPoint[] {
  // Shifts start at 06:00 local (11:00 UTC), staggered by a second per worker.
  const start = FIRST_DAY + day * 86_400_000 + 11 * 3_600_000 + worker * 1000;
  const points: TrackedPoint[] = [];
  for (let i = from; i < Math.min(PER_DAY, from + BATCH); i++) {
    const instant = new Date(start + i * STEP_MS).toISOString();
    points.push({
      latitude: 4.6 + worker * 1e-4 + i * 1e-6,
      longitude: -74.05 - i * 1e-6,
      accuracy: 8,
      speed: 1.2,
      trackedAt: instant,
      instant,
    });
  }
  return points;
}

async function prepare(db: DataDb, shape: Shape): Promise<{ tenantId: number; users: number[] }> {
  // The schema as the migrations before the point table's reshaping leave it.
  await migrateDatabase(
    db,
    migrations.filter((m) => m.name < '0018'),
  );
  if (shape === 'partitioned') {
    await sql`DROP TABLE location_points`.execute(db);
    await createPartitionedTable(db);
    const months: string[] = [];
    for (let d = 0; d <= DAYS; d += 1)
      months.push(monthStart(new Date(FIRST_DAY + d * 86_400_000)));
    await ensureLocationPartitions(db, NOW, months);
  } else {
    await sql`CREATE INDEX location_points_instant_brin ON location_points
      USING brin (tracked_instant)`.execute(db);
  }
  const at = new Date().toISOString();
  const { id: tenantId } = await db
    .insertInto('tenants')
    .values({ name: 'Bench', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const users: number[] = [];
  for (let w = 0; w < WORKERS; w += 500) {
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, WORKERS - w) }, (_, i) => ({
          tenant_id: tenantId,
          name: `Trabajador ${w + i}`,
          phone: `32${String(w + i).padStart(8, '0')}`,
          role: 'trabajador',
          pin_hash: 'x',
          created_at: at,
        })),
      )
      .returning('id')
      .execute();
    users.push(...rows.map((r) => r.id));
  }
  return { tenantId, users };
}

async function ingest(
  db: DataDb,
  tenantId: number,
  users: number[],
  days: number[],
): Promise<{ points: number; stored: number; seconds: number }> {
  const jobs: [number, number, number][] = [];
  for (const day of days)
    for (let w = 0; w < users.length; w++)
      for (let from = 0; from < PER_DAY; from += BATCH) jobs.push([day, w, from]);
  let next = 0;
  let points = 0;
  let stored = 0;
  const received = NOW.toISOString();
  const started = performance.now();
  const loop = async () => {
    while (next < jobs.length) {
      const [day, w, from] = jobs[next++];
      const batch = batchOf(day, w, from);
      points += batch.length;
      const n = await insertPoints(db, { tenantId, userId: users[w] }, batch, received);
      stored += n;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, loop));
  return { points, stored, seconds: (performance.now() - started) / 1000 };
}

async function runShape(url: string, admin: DataDb, shape: Shape): Promise<Result> {
  const name = `bench_${shape}`;
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin);
  const u = new URL(url);
  u.pathname = `/${name}`;
  const db = postgresKysely(u.href, CONNECTIONS);
  try {
    const { tenantId, users } = await prepare(db, shape);
    const allDays = Array.from({ length: DAYS }, (_, d) => d);
    const fresh = await ingest(db, tenantId, users, allDays);
    if (fresh.stored !== fresh.points)
      throw new Error(`${shape}: stored ${fresh.stored} of ${fresh.points}`);
    // The last day sent again (a lost answer): every point is a conflict.
    const resent = await ingest(db, tenantId, users, [DAYS - 1]);
    if (resent.stored !== 0) throw new Error(`${shape}: a resent day stored ${resent.stored}`);
    await sql`VACUUM ANALYZE location_points`.execute(db);
    const { rows: size } = await sql<{ mb: number }>`
      SELECT (sum(pg_total_relation_size(c.oid)) / 1048576.0)::float AS mb FROM pg_class c
      WHERE c.relkind = 'r' AND c.relname LIKE 'location_points%'`.execute(db);

    const r = picks(READS, 7);
    const trail = await timeEach(READS, async (i) => {
      const user = users[r[i] % users.length];
      const day = FIRST_DAY + (r[i] % DAYS) * 86_400_000;
      const rows = await db
        .selectFrom('location_points')
        .select(['latitude', 'longitude', 'accuracy', 'speed', 'tracked_instant'])
        .where('tenant_id', '=', tenantId)
        .where('user_id', '=', user)
        .where('tracked_instant', '>=', new Date(day).toISOString())
        .where('tracked_instant', '<', new Date(day + 86_400_000).toISOString())
        .orderBy('tracked_instant')
        .execute();
      if (rows.length !== PER_DAY) throw new Error(`${shape}: trail of ${rows.length} points`);
    });
    // The newest point of every worker by id, as data/team.ts joins it.
    const liveReads = Math.max(5, Math.floor(READS / 10));
    const liveById = await timeEach(liveReads, async () => {
      const { rows } = await sql`
        SELECT u.id, lp.latitude, lp.longitude, lp.received_at FROM users u
        LEFT JOIN location_points lp ON lp.id = (
          SELECT l.id FROM location_points l WHERE l.user_id = u.id AND l.tenant_id = ${tenantId}
          ORDER BY l.id DESC LIMIT 1)
        WHERE u.tenant_id = ${tenantId}`.execute(db);
      if (rows.length !== users.length) throw new Error('live read lost workers');
    });
    // The same with the worker named in the join too, so each partition is probed through its
    // (user_id, id) index.
    const liveByUserId = await timeEach(liveReads, async () => {
      const { rows } = await sql`
        SELECT u.id, lp.latitude, lp.longitude, lp.received_at FROM users u
        LEFT JOIN location_points lp ON lp.user_id = u.id AND lp.id = (
          SELECT l.id FROM location_points l WHERE l.user_id = u.id AND l.tenant_id = ${tenantId}
          ORDER BY l.id DESC LIMIT 1)
        WHERE u.tenant_id = ${tenantId}`.execute(db);
      if (rows.length !== users.length) throw new Error('live read lost workers');
    });
    // The same by recorded instant, one step down the (user_id, tracked_instant) index.
    const liveByInstant = await timeEach(liveReads, async () => {
      const { rows } = await sql`
        SELECT u.id, lp.latitude, lp.longitude, lp.received_at FROM users u
        LEFT JOIN LATERAL (
          SELECT l.latitude, l.longitude, l.received_at FROM location_points l
          WHERE l.user_id = u.id AND l.tenant_id = ${tenantId}
          ORDER BY l.tracked_instant DESC LIMIT 1) lp ON true
        WHERE u.tenant_id = ${tenantId}`.execute(db);
      if (rows.length !== users.length) throw new Error('live read lost workers');
    });

    // Retention: everything before the month after the first one goes.
    const cutoff = monthStart(new Date(FIRST_DAY), 1);
    const before = await count(db);
    const t = performance.now();
    if (shape === 'partitioned') {
      const keep = monthsBetween(cutoff, NOW);
      const dropped = await dropLocationPartitionsBefore(db, keep, NOW);
      if (dropped.length === 0) throw new Error('nothing dropped');
    } else {
      await sql`DELETE FROM location_points WHERE tracked_instant < ${cutoff}`.execute(db);
    }
    const dropMs = performance.now() - t;
    const v = performance.now();
    // The deleted rows' space is reusable only after a vacuum; a dropped partition has none.
    await sql`VACUUM location_points`.execute(db);
    const vacuumMs = performance.now() - v;
    const after = await count(db);
    const { rows: old } = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM location_points WHERE tracked_instant < ${cutoff}`.execute(db);
    if (old[0].n !== 0) throw new Error(`${shape}: ${old[0].n} old points left`);
    return {
      shape,
      rows: fresh.stored,
      ingestS: fresh.seconds,
      ingestRate: fresh.stored / fresh.seconds,
      resentRate: resent.points / resent.seconds,
      trail,
      liveById,
      liveByUserId,
      liveByInstant,
      dropMs,
      dropped: before - after,
      vacuumMs,
      sizeMb: size[0].mb,
    };
  } finally {
    await db.destroy();
  }
}

function monthsBetween(from: string, now: Date): number {
  const a = new Date(from);
  return (now.getUTCFullYear() - a.getUTCFullYear()) * 12 + now.getUTCMonth() - a.getUTCMonth();
}

async function count(db: Kysely<any>): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM location_points`.execute(
    db,
  );
  return rows[0].n;
}

const cluster = await startPostgres();
// A stopped run must not leave its cluster running.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cluster.stop().finally(() => process.exit(1));
  });
}
const admin = postgresKysely(cluster.url, 2);
const results: Result[] = [];
try {
  const { rows } = await sql<{ server_version: string }>`SHOW server_version`.execute(admin);
  console.log(
    `PostgreSQL ${rows[0].server_version}; ${WORKERS} workers × ${DAYS} days × ${PER_DAY} points = ` +
      `${(WORKERS * DAYS * PER_DAY).toLocaleString('en')} rows per shape, ${CONNECTIONS} connections`,
  );
  for (const shape of SHAPES) {
    const r = await runShape(cluster.url, admin, shape);
    results.push(r);
    console.log(`${shape} done in ${r.ingestS.toFixed(0)} s of ingest`);
  }
} finally {
  await admin.destroy();
  await cluster.stop();
}
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const line = (label: string, f: (r: Result) => string) =>
  console.log(`${label.padEnd(34)}${results.map((r) => f(r).padStart(22)).join('')}`);
line('', (r) => r.shape);
line('rows', (r) => r.rows.toLocaleString('en'));
line('ingest, points/s', (r) => Math.round(r.ingestRate).toLocaleString('en'));
line('resent day, points/s', (r) => Math.round(r.resentRate).toLocaleString('en'));
line('size (table + indexes)', (r) => `${r.sizeMb.toFixed(0)} MB`);
line("trail of a worker's day p50/p99", (r) => `${ms(r.trail.p50)} / ${ms(r.trail.p99)}`);
line('live positions by id p50/p99', (r) => `${ms(r.liveById.p50)} / ${ms(r.liveById.p99)}`);
line('live by user and id p50/p99', (r) => `${ms(r.liveByUserId.p50)} / ${ms(r.liveByUserId.p99)}`);
line('live by instant p50/p99', (r) => `${ms(r.liveByInstant.p50)} / ${ms(r.liveByInstant.p99)}`);
line('remove oldest month', (r) => `${ms(r.dropMs)} (${r.dropped.toLocaleString('en')})`);
line('vacuum after it', (r) => ms(r.vacuumMs));
