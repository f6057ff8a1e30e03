// The app shows and groups everything at a fixed UTC−5 offset, so the server does too.
export const OFFSET_MS = -5 * 3600_000;
export const DAY_MS = 86_400_000;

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
