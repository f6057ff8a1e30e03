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

/** A record's marks as stored: verdict, distance, accuracy and flags of each. */
export interface StoredMarks {
  check_in_verdict: string | null;
  check_in_distance: number | null;
  check_in_accuracy: number | null;
  check_in_flags: string | null;
  midday_verdict: string | null;
  midday_distance: number | null;
  midday_accuracy: number | null;
  midday_flags: string | null;
  check_out_verdict: string | null;
  check_out_distance: number | null;
  check_out_accuracy: number | null;
  check_out_flags: string | null;
}

/** The stored columns of every mark, as `a.<column>` for a select over attendance as `a`. */
export const MARK_COLUMNS = [
  'a.check_in_verdict',
  'a.check_in_distance',
  'a.check_in_accuracy',
  'a.check_in_flags',
  'a.midday_verdict',
  'a.midday_distance',
  'a.midday_accuracy',
  'a.midday_flags',
  'a.check_out_verdict',
  'a.check_out_distance',
  'a.check_out_accuracy',
  'a.check_out_flags',
] as const;

const flagList = (text: string | null): string[] => {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    // A damaged list shows no flags rather than failing the whole answer.
    return [];
  }
};

/**
 * What the console shows beside a record: verified only when every judged mark was, the flags of
 * all of them (each once), and the check-in's distance and accuracy (else the first judged
 * mark's). Nothing for a record none of whose marks was judged.
 */
export function recordVerdict(
  r: StoredMarks,
): { verdict: Verdict; flags: string[]; accuracy: number | null; distance: number } | undefined {
  const marks = (['check_in', 'midday', 'check_out'] as const)
    .map((m) => ({
      verdict: r[`${m}_verdict`],
      distance: r[`${m}_distance`],
      accuracy: r[`${m}_accuracy`],
      flags: r[`${m}_flags`],
    }))
    .filter((m) => m.verdict !== null);
  if (marks.length === 0) return undefined;
  const flags = [...new Set(marks.flatMap((m) => flagList(m.flags)))];
  const first = marks[0];
  return {
    verdict: marks.every((m) => m.verdict === 'verified') ? 'verified' : 'accepted',
    flags,
    accuracy: first.accuracy === null ? null : Number(first.accuracy),
    distance: first.distance === null ? 0 : Number(first.distance),
  };
}

/** The optional verdict members of a console answer. */
export const VerdictAnswerMembers = {
  verdict: Type.Optional(Type.Union([Type.Literal('verified'), Type.Literal('accepted')])),
  flags: Type.Optional(Type.Array(Type.String())),
  accuracy: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  distance: Type.Optional(Type.Number()),
};
