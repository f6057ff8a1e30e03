import { sql, type CompiledQuery } from 'kysely';
import { engineOf } from '../db.ts';
import type { DataDb } from './database.ts';
import type { NewRow } from './schema.ts';

export interface TrackedPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  /** Whether the platform said the fix was simulated; null when the app did not say. */
  mocked?: boolean | null;
  trackedAt: string;
  /** The recorded instant in its one stored form. */
  instant: string;
}

// Points go in as multi-row INSERTs of a few fixed sizes (a batch of 873 is 3 × 250, 2 × 50, 2 × 10
// and 3 × 1), so the same few statements are compiled once and stay prepared; 250 rows of 10 values
// stay far below every engine's bound-parameter limit.
const CHUNK_SIZES = [250, 50, 10, 1] as const;

const COLUMNS = [
  'tenant_id',
  'user_id',
  'latitude',
  'longitude',
  'accuracy',
  'speed',
  'mocked',
  'tracked_at',
  'tracked_instant',
  'received_at',
] as const;
type Column = (typeof COLUMNS)[number];

interface Template {
  query: CompiledQuery;
  /** For each bound parameter, the row (within the chunk) and column it takes. */
  slots: [number, Column][];
}

const templates = new WeakMap<DataDb, Map<number, Template>>();

/** The INSERT of `size` points that skips a worker's already stored instants, compiled for this engine. */
function template(db: DataDb, size: number): Template {
  let bySize = templates.get(db);
  if (!bySize) templates.set(db, (bySize = new Map()));
  let t = bySize.get(size);
  if (t) return t;
  // Compiled from marker values, so whatever order the engine's SQL binds them in is read back.
  const marker = (r: number, c: Column) => `${r}\u0000${c}`;
  const rows = Array.from(
    { length: size },
    (_, r) =>
      Object.fromEntries(
        COLUMNS.map((c) => [c, marker(r, c)]),
      ) as unknown as NewRow<'location_points'>,
  );
  const query = db
    .insertInto('location_points')
    .values(rows)
    .onConflict((oc) => oc.columns(['user_id', 'tracked_instant']).doNothing())
    .compile();
  const slots = query.parameters.map((p) => {
    const [r, c] = String(p).split('\u0000');
    return [Number(r), c as Column] as [number, Column];
  });
  t = { query, slots };
  bySize.set(size, t);
  return t;
}

/**
 * Stores a worker's points in one transaction; a point already stored for the worker at the same
 * recorded instant (in this batch or an earlier one) is skipped. Returns how many were new.
 */
export async function insertPoints(
  db: DataDb,
  owner: { tenantId: number; userId: number },
  points: readonly TrackedPoint[],
  receivedAt: string,
): Promise<number> {
  if (points.length === 0) return 0;
  if (engineOf(db) === 'postgres') return insertPointsPostgres(db, owner, points, receivedAt);
  const rows: Record<Column, string | number | null>[] = points.map((p) => ({
    tenant_id: owner.tenantId,
    user_id: owner.userId,
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy,
    speed: p.speed,
    mocked: p.mocked == null ? null : p.mocked ? 1 : 0,
    tracked_at: p.trackedAt,
    tracked_instant: p.instant,
    received_at: receivedAt,
  }));
  const chunks: { from: number; t: Template }[] = [];
  let from = 0;
  for (const size of CHUNK_SIZES) {
    for (; rows.length - from >= size; from += size) chunks.push({ from, t: template(db, size) });
  }
  return db.transaction().execute(async (trx) => {
    let stored = 0;
    for (const { from, t } of chunks) {
      const parameters = t.slots.map(([r, c]) => rows[from + r][c]);
      const result = await trx.executeQuery({ ...t.query, parameters });
      stored += Number(result.numAffectedRows ?? 0);
    }
    return stored;
  });
}

/**
 * PostgreSQL: the whole batch in one statement, its columns as arrays (ten parameters for any
 * size, so one plan and one round trip a batch, and no transaction of its own: one statement is
 * atomic). ON CONFLICT DO NOTHING skips an instant already stored, and one repeated later in the
 * same batch, as the chunks do on SQLite: the first of them is kept.
 */
async function insertPointsPostgres(
  db: DataDb,
  owner: { tenantId: number; userId: number },
  points: readonly TrackedPoint[],
  receivedAt: string,
): Promise<number> {
  const column = <T>(of: (p: TrackedPoint) => T) => points.map(of);
  const result = await sql`
    INSERT INTO location_points (tenant_id, user_id, latitude, longitude, accuracy, speed,
      mocked, tracked_at, tracked_instant, received_at)
    SELECT ${owner.tenantId}, ${owner.userId}, p.latitude, p.longitude, p.accuracy, p.speed,
      p.mocked, p.tracked_at, p.tracked_instant, ${receivedAt}
    FROM unnest(${column((p) => p.latitude)}::float8[], ${column((p) => p.longitude)}::float8[],
      ${column((p) => p.accuracy)}::float8[], ${column((p) => p.speed)}::float8[],
      ${column((p) => (p.mocked == null ? null : p.mocked ? 1 : 0))}::int4[],
      ${column((p) => p.trackedAt)}::text[], ${column((p) => p.instant)}::text[])
      WITH ORDINALITY AS p(latitude, longitude, accuracy, speed, mocked, tracked_at,
        tracked_instant, n)
    ORDER BY p.n
    ON CONFLICT (user_id, tracked_instant) DO NOTHING`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}

/** A person's latest reported position. */
export function lastPoint(db: DataDb, tenantId: number, userId: number) {
  return db
    .selectFrom('location_points')
    .select(['latitude', 'longitude', 'received_at'])
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
