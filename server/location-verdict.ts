import { Type } from '@fastify/type-provider-typebox';
import { badRequest } from './errors.ts';
import { haversineMeters } from './geo.ts';
import { OFFSET_MS } from './time.ts';
import { parseInstant } from './input.ts';
import { withMessage } from './schemas.ts';

// What the back end makes of the position a mark was taken at. A fix is a circle (the reported
// point and its accuracy), not a point: only a circle wholly inside the site is verified, one
// crossing the edge is accepted but marked uncertain, and one wholly outside is refused as before.

/** A fix less precise than this (metres) is never taken as verified. */
export const MAX_TRUSTED_ACCURACY_M = 100;
/** A device clock further than this from the server's is flagged. */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000;

export const FLAG_UNCERTAIN = 'Ubicación incierta';
export const FLAG_MOCKED = 'Ubicación simulada';
export const FLAG_CLOCK = 'Reloj del dispositivo desfasado';
export const MSG_MOCKED_REFUSED = 'Desactiva la ubicación simulada para registrar asistencia';
const MSG_ACCURACY = 'Precisión inválida';
const MSG_MOCKED = 'Valor de ubicación simulada inválido';
const MSG_FIX_AT = 'Hora de la ubicación inválida';
const MSG_DEVICE_AT = 'Hora del dispositivo inválida';

export type Verdict = 'verified' | 'accepted';
/** What a company does with a mark whose position the platform says is simulated. */
export type MockedPolicy = 'flag' | 'refuse';
export const MOCKED_POLICIES: readonly MockedPolicy[] = ['flag', 'refuse'];

/** A mark's position as the app sends it; the members after the coordinates are optional. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Radius in metres of the platform's confidence circle; null when not sent. */
  accuracy: number | null;
  mocked: boolean | null;
  /** When the fix was taken and the device's clock when it sent, in ms; null when not sent. */
  fixAt: number | null;
  deviceAt: number | null;
}

export interface Site {
  latitude: number;
  longitude: number;
  radius: number;
}

/** What is stored with the mark and shown beside it. */
export interface MarkVerdict {
  verdict: Verdict;
  /** Metres from the site's centre to the reported point. */
  distance: number;
  accuracy: number | null;
  flags: string[];
}

export type Judgement = ({ ok: true } & MarkVerdict) | { ok: false; reason: 'outside' | 'mocked' };

/**
 * The verdict on a mark taken at `fix` for `site`. Without an accuracy the point alone decides,
 * as it always did (inside or on the edge passes), but nothing unmeasured is called verified.
 */
export function judgeLocation(
  fix: Fix,
  site: Site,
  opts: { now: number; mocked: MockedPolicy },
): Judgement {
  if (fix.mocked === true && opts.mocked === 'refuse') return { ok: false, reason: 'mocked' };
  const distance = haversineMeters(fix.latitude, fix.longitude, site.latitude, site.longitude);
  const accuracy = fix.accuracy;
  const margin = accuracy ?? 0;
  if (distance - margin > site.radius) return { ok: false, reason: 'outside' };
  const flags: string[] = [];
  const wellInside = accuracy !== null && distance + accuracy < site.radius;
  const uncertain = accuracy !== null && (!wellInside || accuracy > MAX_TRUSTED_ACCURACY_M);
  if (uncertain) flags.push(FLAG_UNCERTAIN);
  if (fix.mocked === true) flags.push(FLAG_MOCKED);
  if (fix.deviceAt !== null && Math.abs(fix.deviceAt - opts.now) > MAX_CLOCK_SKEW_MS)
    flags.push(FLAG_CLOCK);
  const verified = wellInside && !uncertain && fix.mocked !== true;
  return {
    ok: true,
    verdict: verified ? 'verified' : 'accepted',
    distance: Math.round(distance * 10) / 10,
    accuracy,
    flags,
  };
}

/** The optional members of a position, for the request schemas. */
export const FixMembers = {
  accuracy: Type.Optional(
    withMessage(
      Type.Union([Type.Null(), Type.Number({ minimum: 0, maximum: 100_000 })], {
        description: "Metres: the radius of the fix's confidence circle",
      }),
      MSG_ACCURACY,
    ),
  ),
  mocked: Type.Optional(
    withMessage(
      Type.Union([Type.Null(), Type.Boolean()], {
        description: 'Whether the platform marked the fix simulated',
      }),
      MSG_MOCKED,
    ),
  ),
  fixAt: Type.Optional(
    withMessage(
      Type.Union([Type.Null(), Type.String()], { description: 'ISO-8601 time the fix was taken' }),
      MSG_FIX_AT,
    ),
  ),
  deviceAt: Type.Optional(
    withMessage(
      Type.Union([Type.Null(), Type.String()], { description: 'ISO-8601 device clock at sending' }),
      MSG_DEVICE_AT,
    ),
  ),
};

/** The optional members of a fix in a request body; absent or null members are null. */
export function readFixMembers(body: Record<string, unknown>): Omit<Fix, 'latitude' | 'longitude'> {
  const { accuracy, mocked, fixAt, deviceAt } = body;
  if (
    accuracy != null &&
    (typeof accuracy !== 'number' ||
      !Number.isFinite(accuracy) ||
      accuracy < 0 ||
      accuracy > 100_000)
  )
    throw badRequest(MSG_ACCURACY);
  if (mocked != null && typeof mocked !== 'boolean') throw badRequest(MSG_MOCKED);
  const instant = (v: unknown, msg: string) => {
    if (v == null) return null;
    const at = parseInstant(v, OFFSET_MS);
    if (at === undefined) throw badRequest(msg);
    return at;
  };
  return {
    accuracy: (accuracy as number | null | undefined) ?? null,
    mocked: (mocked as boolean | null | undefined) ?? null,
    fixAt: instant(fixAt, MSG_FIX_AT),
    deviceAt: instant(deviceAt, MSG_DEVICE_AT),
  };
}
