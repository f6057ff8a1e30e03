import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { transaction } from '../db.ts';
import { badRequest, HttpError } from '../errors.ts';
import { bodyObject, isLatitude, isLongitude } from '../input.ts';

export const MAX_BATCH_POINTS = 1000;

// The device's local time, ISO-8601, with or without a zone designator.
const TRACKED_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?$/;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** True for a time of the form above that names a real calendar day, clock time and zone offset. */
export function isTrackedAt(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = TRACKED_AT.exec(v);
  if (!m) return false;
  const [year, month, day, hour, minute, second = 0, offH = 0, offM = 0] = m.slice(1).map((x) => (x === undefined ? undefined : Number(x))) as number[];
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month) &&
    hour <= 23 && minute <= 59 && second <= 59 && offH <= 14 && offM <= 59
  );
}

interface Point {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  trackedAt: string;
}

const optionalNumber = (v: unknown, ok: (n: number) => boolean): number | null | false => {
  if (v === undefined || v === null) return null;
  return typeof v === 'number' && Number.isFinite(v) && ok(v) ? v : false;
};

/** The point, or the Spanish reason it cannot be stored. */
function readPoint(raw: unknown): Point | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'Punto de ubicación inválido';
  const p = raw as Record<string, unknown>;
  if (!isLatitude(p.latitude)) return 'Latitud inválida';
  if (!isLongitude(p.longitude)) return 'Longitud inválida';
  const accuracy = optionalNumber(p.accuracy, (n) => n >= 0 && n <= 100_000);
  if (accuracy === false) return 'Precisión inválida';
  // Platforms report -1 when the speed is unknown.
  const speed = optionalNumber(p.speed, (n) => n >= -1 && n <= 1000);
  if (speed === false) return 'Velocidad inválida';
  if (!isTrackedAt(p.trackedAt)) return 'Hora del punto inválida';
  return { latitude: p.latitude, longitude: p.longitude, accuracy, speed, trackedAt: p.trackedAt };
}

export interface BatchResult {
  ok: true;
  /** Points newly stored. */
  stored: number;
  /** Points already stored for this worker at the same recorded time (a resent batch). */
  duplicates: number;
  /** Points that cannot be stored, by their position in the batch (from 0); resending will not help. */
  rejected: { index: number; error: string }[];
}

export async function workerLocationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/api/worker/location/batch', async (request): Promise<BatchResult> => {
    const user = requireUser(request);
    const { points } = bodyObject(request.body);
    if (!Array.isArray(points)) throw badRequest('Se esperaba la lista "points"');
    if (points.length > MAX_BATCH_POINTS) throw new HttpError(413, `Demasiados puntos en un envío (máximo ${MAX_BATCH_POINTS})`);

    const valid: Point[] = [];
    const rejected: BatchResult['rejected'] = [];
    points.forEach((raw: unknown, index) => {
      const p = readPoint(raw);
      if (typeof p === 'string') rejected.push({ index, error: p });
      else valid.push(p);
    });

    // A worker has one position per recorded instant: a batch sent again after a lost answer
    // finds its points stored and adds nothing.
    const receivedAt = ctx.now().toISOString();
    const insert = ctx.db.prepare(
      `INSERT INTO location_points (tenant_id, user_id, latitude, longitude, accuracy, speed, tracked_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, tracked_at) DO NOTHING`,
    );
    const stored = transaction(ctx.db, () => {
      let n = 0;
      for (const p of valid) {
        n += Number(insert.run(Number(user.tenantId), Number(user.id), p.latitude, p.longitude, p.accuracy, p.speed, p.trackedAt, receivedAt).changes);
      }
      return n;
    });
    return { ok: true, stored, duplicates: valid.length - stored, rejected };
  });
}
