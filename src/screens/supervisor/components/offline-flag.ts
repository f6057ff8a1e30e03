import type { JsonMap } from '@/services/rest-client';

export const OFFLINE_BADGE = 'Sin conexión';

const wholeMinutes = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null;

/** "5 min", "2 h 10 min": how long a mark kept on the phone took to arrive. */
export function delayText(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/**
 * A record's marks that were kept on the phone without a connection: the badge's long text (its
 * tooltip and spoken label), or null for a record sent live.
 */
export function offlineDetail(record: JsonMap): string | null {
  const offline = record.offline;
  if (typeof offline !== 'object' || offline === null || Array.isArray(offline)) return null;
  const o = offline as JsonMap;
  const delay = wholeMinutes(o.delayMinutes);
  const parts = ['Registrada sin conexión'];
  if (delay !== null && delay > 0) parts.push(`llegó ${delayText(delay)} después`);
  if (o.fixMismatch === true) parts.push('la hora del GPS no coincide con la del teléfono');
  return parts.join('; ');
}

/** The late-arrival alert's note for a check-in that arrived after it was made, or null. */
export function lateAlertNote(alert: JsonMap): string | null {
  const delay = wholeMinutes(alert.offline_delay_minutes);
  if (delay === null) return null;
  return delay > 0
    ? `Registrada sin conexión: llegó ${delayText(delay)} después`
    : 'Registrada sin conexión';
}

/** The badge's short text: "Sin conexión", with the delay when there was one. */
export function offlineBadge(record: JsonMap): string {
  const o = record.offline as JsonMap | null | undefined;
  const delay = wholeMinutes(o?.delayMinutes);
  return delay !== null && delay > 0 ? `${OFFLINE_BADGE} · ${delayText(delay)}` : OFFLINE_BADGE;
}
