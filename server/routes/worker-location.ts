import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { transaction } from '../db.ts';
import { badRequest, HttpError } from '../errors.ts';
import { bodyObject, isLatitude, isLongitude } from '../input.ts';

export const MAX_BATCH_POINTS = 1000;

// The device's local time, ISO-8601, with or without a zone designator.
const TRACKED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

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

function readPoint(raw: unknown): Point | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const p = raw as Record<string, unknown>;
  if (!isLatitude(p.latitude) || !isLongitude(p.longitude)) return undefined;
  const accuracy = optionalNumber(p.accuracy, (n) => n >= 0 && n <= 100_000);
  // Platforms report -1 when the speed is unknown.
  const speed = optionalNumber(p.speed, (n) => n >= -1 && n <= 1000);
  if (accuracy === false || speed === false) return undefined;
  if (typeof p.trackedAt !== 'string' || !TRACKED_AT.test(p.trackedAt)) return undefined;
  return { latitude: p.latitude, longitude: p.longitude, accuracy, speed, trackedAt: p.trackedAt };
}

export async function workerLocationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/api/worker/location/batch', async (request) => {
    const user = requireUser(request);
    const { points } = bodyObject(request.body);
    if (!Array.isArray(points)) throw badRequest('Se esperaba la lista "points"');
    if (points.length > MAX_BATCH_POINTS) throw new HttpError(413, `Demasiados puntos en un envío (máximo ${MAX_BATCH_POINTS})`);
    const parsed = points.map(readPoint);
    const bad = parsed.findIndex((p) => p === undefined);
    if (bad >= 0) throw badRequest(`Punto de ubicación inválido (posición ${bad + 1})`);

    const receivedAt = ctx.now().toISOString();
    const insert = ctx.db.prepare(
      `INSERT INTO location_points (tenant_id, user_id, latitude, longitude, accuracy, speed, tracked_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    transaction(ctx.db, () => {
      for (const p of parsed as Point[]) {
        insert.run(Number(user.tenantId), Number(user.id), p.latitude, p.longitude, p.accuracy, p.speed, p.trackedAt, receivedAt);
      }
    });
    return { ok: true, stored: parsed.length };
  });
}
