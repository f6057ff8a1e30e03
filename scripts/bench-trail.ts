// Answer times of the day's trail and of the live map, from a server on 127.0.0.1: one worker's
// 12-hour shift (2,880 points, one every 15 s) and 2,000 people on shift, each with their last
// 20 minutes of points, on top of an older month of points for everyone (so the live read has
// other months to skip). On PostgreSQL it also prints which point partitions the live read opens.
// Usage: npm run bench:trail [-- --engine postgres] [--people 2000] [--reads 40]
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { insertPoints, type TrackedPoint } from '../server/data/location.ts';
import { ensureLocationPartitions } from '../server/data/location-partitions.ts';
import { LIVE_LOOKBACK_MS, livePositions, livePositionsQuery } from '../server/data/whereabouts.ts';
import { makeClock, startTestServer, type TestEngine } from '../server/test-helpers.ts';
import { localDate } from '../server/time.ts';

const { values } = parseArgs({
  options: {
    engine: { type: 'string', default: 'sqlite' },
    people: { type: 'string', default: '2000' },
    reads: { type: 'string', default: '40' },
  },
});
const ENGINE = values.engine as TestEngine;
const PEOPLE = Math.min(10_000, Number(values.people));
const READS = Math.min(500, Number(values.reads));
const STEP_MS = 15_000;
const SHIFT_POINTS = 2880;
const RECENT_POINTS = 80;

// 18:30 local: the whole shift lies within the local day.
const t = await startTestServer({ engine: ENGINE, clock: makeClock('2026-03-10T23:30:00Z') });
try {
  const db = t.server.context.db;
  const now = t.clock.now();
  const nowMs = now.getTime();
  const tenant = Number(t.server.demo.tenantId);
  const created = now.toISOString();
  const started = Date.now();
  if (ENGINE === 'postgres') await ensureLocationPartitions(db, new Date(nowMs - 40 * 86_400_000));
  if (ENGINE === 'postgres') await ensureLocationPartitions(db, now);

  const { id: project } = await db
    .insertInto('projects')
    .values({
      tenant_id: tenant,
      code: 'B-TRAIL',
      name: 'Obra banco',
      latitude: 4.6,
      longitude: -74.1,
      radius_m: 150,
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const userIds: number[] = [];
  for (let from = 0; from < PEOPLE; from += 500) {
    const rows = Array.from({ length: Math.min(500, PEOPLE - from) }, (_, k) => ({
      tenant_id: tenant,
      name: `Banco ${from + k}`,
      phone: `39${String(from + k).padStart(8, '0')}`,
      role: 'trabajador',
      pin_hash: 'x',
      created_at: created,
    }));
    const ids = await db.insertInto('users').values(rows).returning('id').execute();
    userIds.push(...ids.map((r) => r.id));
  }
  const checkIn = new Date(nowMs - 12 * 3600_000).toISOString();
  for (let from = 0; from < userIds.length; from += 500) {
    await db
      .insertInto('attendance')
      .values(
        userIds.slice(from, from + 500).map((user_id) => ({
          tenant_id: tenant,
          user_id,
          project_id: project,
          work_date: localDate(now),
          status: 'checked_in',
          check_in_at: checkIn,
          created_at: created,
        })),
      )
      .execute();
  }
  const track = (i: number, count: number, endMs: number): TrackedPoint[] =>
    Array.from({ length: count }, (_, k) => {
      const ms = endMs - (count - 1 - k) * STEP_MS;
      const instant = new Date(ms).toISOString();
      return {
        latitude: 4.6 + ((i % 100) - 50) * 2e-5 + Math.sin(k / 30) * 5e-4,
        longitude: -74.1 + (Math.floor(i / 100) - 10) * 2e-5 + Math.cos(k / 45) * 5e-4,
        accuracy: 5 + (k % 7),
        speed: null,
        trackedAt: instant,
        instant,
      };
    });
  const monthAgo = nowMs - 35 * 86_400_000;
  for (const [i, userId] of userIds.entries()) {
    const owner = { tenantId: tenant, userId };
    await insertPoints(db, owner, track(i, 40, monthAgo), created);
    // The newest point is up to 12 minutes old, so some people are stale.
    const end = nowMs - (i % 50) * 15_000;
    await insertPoints(db, owner, track(i, i === 0 ? SHIFT_POINTS : RECENT_POINTS, end), created);
  }
  const points = await sql<{ n: number }>`SELECT count(*) AS n FROM location_points`.execute(db);
  console.log(
    `${ENGINE}: built ${PEOPLE} people on shift, ${points.rows[0].n} points in ${Date.now() - started} ms`,
  );

  const token = await t.login('3001000003', '9753');
  const timed = async (path: string, check: (body: any) => void) => {
    const times: number[] = [];
    for (let r = 0; r < READS; r++) {
      const t0 = performance.now();
      const res = await t.call('GET', path, { token });
      times.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.text}`);
      if (r === 0) check(res.body);
    }
    times.sort((a, b) => a - b);
    const q = (f: number) => times[Math.min(times.length - 1, Math.floor(f * times.length))];
    return `median ${q(0.5).toFixed(1)} ms, p95 ${q(0.95).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`;
  };

  const trail = await timed(`/api/admin/actors/${userIds[0]}/trail?date=${localDate(now)}`, (b) => {
    if (b.points.length !== SHIFT_POINTS) throw new Error(`trail has ${b.points.length} points`);
    const drawn = b.path.reduce((n: number, s: number[]) => n + s.length, 0);
    console.log(`trail: ${b.points.length} points, ${drawn} drawn, ${b.distanceMeters} m`);
  });
  console.log(`trail of a 12-hour shift (${READS} reads): ${trail}`);
  const live = await timed(`/api/admin/live-positions?projectId=${project}`, (b) => {
    if (b.people.length !== PEOPLE) throw new Error(`live map has ${b.people.length} people`);
    const states = new Map<string, number>();
    for (const p of b.people) states.set(p.state, (states.get(p.state) ?? 0) + 1);
    console.log(`live: ${[...states].map(([s, n]) => `${s} ${n}`).join(', ')}`);
  });
  console.log(`live positions of ${PEOPLE} people (${READS} reads): ${live}`);

  {
    // The live read's query on its own, to tell database time from the rest.
    const since = new Date(nowMs - LIVE_LOOKBACK_MS).toISOString();
    const until = new Date(nowMs + 10 * 60_000).toISOString();
    const times: number[] = [];
    for (let r = 0; r < Math.min(READS, 20); r++) {
      const t0 = performance.now();
      await livePositions(db, tenant, [project], localDate(now), since, until);
      times.push(performance.now() - t0);
    }
    times.sort((x, y) => x - y);
    console.log(`live query alone: median ${times[Math.floor(times.length / 2)].toFixed(1)} ms`);
  }

  if (ENGINE === 'postgres') {
    const since = new Date(nowMs - LIVE_LOOKBACK_MS).toISOString();
    const until = new Date(nowMs + 10 * 60_000).toISOString();
    const q = livePositionsQuery(db, tenant, [project], localDate(now), since, until).compile();
    const plan = await db.executeQuery<{ 'QUERY PLAN': string }>({
      ...q,
      sql: `EXPLAIN (ANALYZE, COSTS OFF) ${q.sql}`,
    });
    const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    const scanned = [...new Set([...text.matchAll(/ on (location_points_\w+)/g)].map((m) => m[1]))];
    console.log(`live read: point partitions in the plan: ${scanned.join(', ') || 'none'}`);
    if (process.env.BENCH_PLAN) console.log(text);
  }
} finally {
  await t.stop();
}
