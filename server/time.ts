// The app shows and groups everything at a fixed UTC−5 offset, so the server does too.
export const OFFSET_MS = -5 * 3600_000;
export const DAY_MS = 86_400_000;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A real calendar date written YYYY-MM-DD (2025-02-30 is not one). */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === value;
}

/** A wall-clock time written HH:MM, 00:00 to 23:59. */
export const isClockTime = (value: string) => CLOCK.test(value);

/** Calendar date (YYYY-MM-DD) of an instant at the app's offset. */
export function localDate(instant: Date): string {
  return new Date(instant.getTime() + OFFSET_MS).toISOString().slice(0, 10);
}

export function addDays(date: string, days: number): string {
  const ms = Date.parse(`${date}T00:00:00Z`) + days * DAY_MS;
  return new Date(ms).toISOString().slice(0, 10);
}

/** The instant of a local wall-clock time ("HH:MM") on a local date. */
export function localInstant(date: string, hhmm: string): Date {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(Date.parse(`${date}T00:00:00Z`) + (h * 60 + m) * 60_000 - OFFSET_MS);
}

export function addMinutes(instant: Date, minutes: number): Date {
  return new Date(instant.getTime() + minutes * 60_000);
}

/**
 * Local time of an instant as the app shows times of day ("5:57 a. m.", "12:05 p. m."), for texts
 * written into notifications, so a notification reads the same as the card of the same check-in.
 */
export function spokenClock(instant: Date): string {
  const local = new Date(instant.getTime() + OFFSET_MS);
  const h = local.getUTCHours();
  const mm = String(local.getUTCMinutes()).padStart(2, '0');
  return `${h % 12 === 0 ? 12 : h % 12}:${mm} ${h < 12 ? 'a. m.' : 'p. m.'}`;
}

/** Closes a sentence with a period unless it already ends in one ("… a las 9:11 a. m."). */
export function endSentence(text: string): string {
  return text.endsWith('.') ? text : `${text}.`;
}
