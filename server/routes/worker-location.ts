import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireUser, userIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { insertPoints, type TrackedPoint } from '../data/location.ts';
import { readBeacon, recordBeacon } from '../data/tracking-health.ts';
import { badRequest, HttpError } from '../errors.ts';
import { bodyObject, canonicalInstant, isLatitude, isLongitude, parseInstant } from '../input.ts';
import { errorAnswers, withMessage } from '../schemas.ts';
import { DAY_MS, OFFSET_MS } from '../time.ts';

export const MAX_BATCH_POINTS = 1000;

/** True for an ISO-8601 time that names a real calendar day, clock time and zone offset. */
export function isTrackedAt(v: unknown): v is string {
  return parseInstant(v, OFFSET_MS) !== undefined;
}

/** Points further back than this (a year) or ahead (a day) of the server's clock are refused. */
export const MAX_POINT_AGE_MS = 366 * DAY_MS;
export const MAX_POINT_LEAD_MS = DAY_MS;
export const MSG_POINT_TIME_RANGE = 'Hora del punto fuera del rango permitido';

const optionalNumber = (v: unknown, ok: (n: number) => boolean): number | null | false => {
  if (v === undefined || v === null) return null;
  return typeof v === 'number' && Number.isFinite(v) && ok(v) ? v : false;
};

/** The point, or the Spanish reason it cannot be stored. */
function readPoint(raw: unknown, now: number): TrackedPoint | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return 'Punto de ubicación inválido';
  const p = raw as Record<string, unknown>;
  if (!isLatitude(p.latitude)) return 'Latitud inválida';
  if (!isLongitude(p.longitude)) return 'Longitud inválida';
  const accuracy = optionalNumber(p.accuracy, (n) => n >= 0 && n <= 100_000);
  if (accuracy === false) return 'Precisión inválida';
  // Platforms report -1 when the speed is unknown.
  const speed = optionalNumber(p.speed, (n) => n >= -1 && n <= 1000);
  if (speed === false) return 'Velocidad inválida';
  const at = parseInstant(p.trackedAt, OFFSET_MS);
  if (at === undefined) return 'Hora del punto inválida';
  if (at < now - MAX_POINT_AGE_MS || at > now + MAX_POINT_LEAD_MS) return MSG_POINT_TIME_RANGE;
  if (p.mocked != null && typeof p.mocked !== 'boolean')
    return 'Valor de ubicación simulada inválido';
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy,
    speed,
    mocked: (p.mocked as boolean | null | undefined) ?? null,
    trackedAt: p.trackedAt as string,
    instant: canonicalInstant(at),
  };
}

export interface BatchResult {
  ok: true;
  /** Points newly stored. */
  stored: number;
  /** Points already stored for this worker at the same recorded instant (a resent batch). */
  duplicates: number;
  /** Points that cannot be stored, by their position in the batch (from 0); resending will not help. */
  rejected: { index: number; error: string }[];
}

const MSG_POINTS = 'Se esperaba la lista "points"';

// Points are checked one by one (a bad one is listed, the rest stored), so the schema does not
// check them: a generated client sends the shape the description gives.
const BatchBody = Type.Object({
  points: withMessage(
    Type.Array(
      Type.Unknown({
        description:
          '{ latitude, longitude, accuracy?, speed?, mocked?, trackedAt (ISO-8601; without a zone, UTC−5) }',
      }),
      { description: `At most ${MAX_BATCH_POINTS} points (more: 413)` },
    ),
    MSG_POINTS,
  ),
  beacon: Type.Optional(
    Type.Unknown({
      description:
        "{ permission ('granted' | 'foreground' | 'denied' | 'undetermined'), appState ('foreground' | 'background'), queueLength, tracking }",
    }),
  ),
});
const BatchAnswer = Type.Object({
  ok: Type.Literal(true),
  stored: Type.Integer(),
  duplicates: Type.Integer(),
  rejected: Type.Array(Type.Object({ index: Type.Integer(), error: Type.String() })),
});

export async function workerLocationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post(
    '/api/worker/location/batch',
    {
      schema: {
        tags: ['location'],
        summary: "A batch of the worker's tracked positions",
        body: BatchBody,
        response: { 200: BatchAnswer, ...errorAnswers(400, 401, 413) },
      },
    },
    async (request): Promise<BatchResult> => {
      const user = requireUser(request);
      const { points, beacon } = bodyObject(request.body);
      if (!Array.isArray(points)) throw badRequest(MSG_POINTS);
      if (points.length > MAX_BATCH_POINTS)
        throw new HttpError(413, `Demasiados puntos en un envío (máximo ${MAX_BATCH_POINTS})`);

      const valid: TrackedPoint[] = [];
      const rejected: BatchResult['rejected'] = [];
      const now = ctx.now().getTime();
      points.forEach((raw: unknown, index) => {
        const p = readPoint(raw, now);
        if (typeof p === 'string') rejected.push({ index, error: p });
        else valid.push(p);
      });

      // A worker has one position per recorded instant, however the time is written: a batch sent
      // again after a lost answer finds its points stored and adds nothing.
      const receivedAt = new Date(now).toISOString();
      const stored = await insertPoints(
        ctx.db,
        { tenantId: Number(user.tenantId), userId: Number(user.id) },
        valid,
        receivedAt,
      );
      // The tracker's word about itself; a malformed one is dropped, never the points.
      const said = readBeacon(beacon);
      if (said) await recordBeacon(ctx.db, userIds(user), said, receivedAt);
      return { ok: true, stored, duplicates: valid.length - stored, rejected };
    },
  );
}
