// The tracking health of a large company on shift, on a fresh SQLite file: how long the one query
// takes for everyone on shift, and for a page of 50 people. Every loop is bounded in count.
// Usage: sh scripts/with-node.sh scripts/bench-tracking-health.ts [--people 2000] [--points 240]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sqliteKysely } from '../server/data/database.ts';
import { insertPoints, type TrackedPoint } from '../server/data/location.ts';
import { trackingHealthFor } from '../server/data/tracking-health.ts';
import { openDatabase } from '../server/db.ts';

const { values } = parseArgs({
  options: {
    people: { type: 'string', default: '2000' },
    points: { type: 'string', default: '240' },
    runs: { type: 'string', default: '20' },
  },
});
/**
 * Each option arrives as a string; the caps bound the loops below, so --people 50000 still builds
 * 20,000 people.
 */
const PEOPLE = Math.min(Number(values.people), 20_000);
const POINTS = Math.min(Number(values.points), 5_000);
const RUNS = Math.min(Number(values.runs), 200);
/**
 * A fixed instant anchors both the stored times and the queries, so results don't depend on the
 * day the script runs.
 */
const NOW = new Date('2026-03-10T17:00:00.000Z');

const dir = await mkdtemp(path.join(tmpdir(), 'ostrel-bench-health-'));
const db = sqliteKysely(await openDatabase(path.join(dir, 'ostrel.sqlite')));
try {
  const at = NOW.toISOString();
  const { id: tenantId } = await db
    .insertInto('tenants')
    .values({ name: 'Bench', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Kept in insertion order, so the page measured below is the first 50 people built.
  const ids: number[] = [];
  for (let i = 0; i < PEOPLE; i++) {
    const { id } = await db
      .insertInto('users')
      .values({
        tenant_id: tenantId,
        name: `P${i}`,
        phone: `7${String(i).padStart(9, '0')}`,
        role: 'trabajador',
        pin_hash: 'x',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
    await db
      .insertInto('attendance')
      .values({
        tenant_id: tenantId,
        user_id: id,
        work_date: '2026-03-10',
        status: 'checked_in',
        check_in_at: new Date(NOW.getTime() - 4 * 3600_000).toISOString(),
        created_at: at,
      })
      .execute();
    // One point per 15 s up to a few minutes ago; every tenth person went quiet an hour ago.
    const end = NOW.getTime() - (i % 10 === 0 ? 3600_000 : 60_000);
    // Newest first: k = 0 falls on end and each further k lies 15 s earlier. With 240 points the
    // last is 239 × 15 s = 59 min 45 s before end, so a quiet person's run from 16:00:00 back to
    // 15:00:15. Above 961 points the oldest ones precede the 13:00 check-in.
    const points: TrackedPoint[] = Array.from({ length: POINTS }, (_, k) => {
      const instant = new Date(end - k * 15_000).toISOString();
      return {
        latitude: 4.6,
        longitude: -74.08,
        accuracy: 8,
        speed: 0,
        trackedAt: instant,
        instant,
      };
    });
    await insertPoints(db, { tenantId, userId: id }, points, at);
  }
  // The first call is left out of the figures, so one-off warm-up costs don't skew them; the
  // measured runs then go one after another.
  const time = async (label: string, run: () => Promise<unknown>) => {
    await run();
    const ms: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      await run();
      ms.push(performance.now() - t0);
    }
    // The numeric comparator matters, since the default sort compares as text and would put 10
    // before 9. With 20 runs the median is index 10, the upper of the two middle values.
    ms.sort((a, b) => a - b);
    console.log(
      `${label}: median ${ms[Math.floor(ms.length / 2)].toFixed(1)} ms, worst ${ms.at(-1)!.toFixed(1)} ms`,
    );
  };
  console.log(`${PEOPLE} people on shift, ${PEOPLE * POINTS} points`);
  await time('everyone on shift', () => trackingHealthFor(db, tenantId, NOW));
  // These 50 include five of the quiet people: indexes 0, 10, 20, 30 and 40.
  await time('a page of 50', () => trackingHealthFor(db, tenantId, NOW, ids.slice(0, 50)));
  // An extra, untimed read to count the stale people; by default 200 of the 2,000 have a newest
  // point an hour old.
  const stale = (await trackingHealthFor(db, tenantId, NOW)).filter((h) => h.state === 'stale');
  console.log(`stale: ${stale.length}`);
} finally {
  // The database is closed before its directory is deleted, so no open handle is left on the file.
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
}
