import { Type } from '@fastify/type-provider-typebox';
import { Nullable } from './schemas.ts';

/**
 * When a punch made without signal counts. The phone keeps a punch it could not send and sends it
 * later with the instant it was made (`recordedAt`); the record is kept at that instant only when
 * the instant is believable next to when it arrived and the punch before it.
 */

/** A punch sent later than this is no longer taken at its word. */
export const MAX_OFFLINE_AGE_MS = 48 * 3600_000;
/** Clocks drift: a device instant this far past the receipt is still accepted. */
export const MAX_FUTURE_SKEW_MS = 5 * 60_000;
/** A fix taken further than this from the punch's instant suggests a device clock set back. */
export const FIX_MISMATCH_MS = 5 * 60_000;

export const MSG_RECORDED_INVALID = 'La hora registrada en el teléfono no es válida';
export const MSG_RECORDED_FUTURE =
  'La hora registrada en el teléfono es posterior a la hora del servidor. Revisa la hora del teléfono.';
export const MSG_RECORDED_TOO_OLD =
  'La marca se guardó hace más de 48 horas y ya no puede registrarse. Pide a tu supervisor que la registre.';
export const MSG_RECORDED_BEFORE_PREVIOUS =
  'La hora registrada es anterior a la marca previa de esta asistencia';

export interface PunchTimeInput {
  /** The device's instant of the punch, as sent (ISO-8601 text). */
  recordedAt: string;
  /** When the server received it. */
  receivedAt: Date;
  /** The instant of the previous punch of the same attendance, if any. */
  previousAt?: string | null;
  /** The fix's own timestamp, if the phone sent one. */
  fixAt?: string | null;
}

export type PunchTime =
  | {
      ok: true;
      /** The instant the record keeps. */
      at: Date;
      /** Whole minutes between the punch and its receipt (0 when it came at once). */
      delayMinutes: number;
      /** The fix's timestamp is more than five minutes from the punch's instant. */
      fixMismatch: boolean;
    }
  | { ok: false; reason: string };

// ISO-8601 with a zone: a bare local time would mean a different instant on every server.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant of ISO text with a zone, or null. */
export function parseInstant(text: unknown): Date | null {
  if (typeof text !== 'string' || !ISO_INSTANT.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** Decides whether a late punch is kept at its own instant, or why not. */
export function judgePunchTime(input: PunchTimeInput): PunchTime {
  const at = parseInstant(input.recordedAt);
  if (!at) return { ok: false, reason: MSG_RECORDED_INVALID };
  const received = input.receivedAt.getTime();
  if (at.getTime() > received + MAX_FUTURE_SKEW_MS)
    return { ok: false, reason: MSG_RECORDED_FUTURE };
  if (received - at.getTime() > MAX_OFFLINE_AGE_MS)
    return { ok: false, reason: MSG_RECORDED_TOO_OLD };
  const previous = input.previousAt ? Date.parse(input.previousAt) : NaN;
  if (Number.isFinite(previous) && at.getTime() < previous)
    return { ok: false, reason: MSG_RECORDED_BEFORE_PREVIOUS };
  const fix = parseInstant(input.fixAt);
  const fixMismatch = fix !== null && Math.abs(fix.getTime() - at.getTime()) > FIX_MISMATCH_MS;
  const delayMinutes = Math.max(0, Math.floor((received - at.getTime()) / 60_000));
  // A clock a little ahead still never puts a punch after its own arrival.
  const kept = at.getTime() > received ? new Date(received) : at;
  return { ok: true, at: kept, delayMinutes, fixMismatch };
}

/** The columns of an attendance record the offline flag is read from. */
export interface OfflineColumns {
  check_in_at: string | null;
  midday_at?: string | null;
  check_out_at: string | null;
  check_in_received_at: string | null;
  midday_received_at?: string | null;
  check_out_received_at: string | null;
  offline_fix_mismatch: number;
}

/** Marks the phone kept without signal and sent later, with how late each arrived. */
export function offlineJson(a: OfflineColumns) {
  const delay = (at: string | null, received: string | null) =>
    at === null || received === null
      ? null
      : Math.max(0, Math.floor((Date.parse(received) - Date.parse(at)) / 60_000));
  const marks = {
    checkIn: delay(a.check_in_at, a.check_in_received_at),
    midday: delay(a.midday_at ?? null, a.midday_received_at ?? null),
    checkOut: delay(a.check_out_at, a.check_out_received_at),
  };
  const delays = Object.values(marks).filter((d): d is number => d !== null);
  if (delays.length === 0) return null;
  return {
    label: 'Registrada sin conexión',
    delayMinutes: Math.max(...delays),
    checkInDelayMinutes: marks.checkIn,
    middayDelayMinutes: marks.midday,
    checkOutDelayMinutes: marks.checkOut,
    fixMismatch: a.offline_fix_mismatch === 1,
  };
}

export const OfflineAnswer = Nullable(
  Type.Object({
    label: Type.String(),
    delayMinutes: Type.Integer(),
    checkInDelayMinutes: Nullable(Type.Integer()),
    middayDelayMinutes: Nullable(Type.Integer()),
    checkOutDelayMinutes: Nullable(Type.Integer()),
    fixMismatch: Type.Boolean(),
  }),
);
