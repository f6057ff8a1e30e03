// Periods of the "Horas" screen, as local calendar days (UTC−5) written YYYY-MM-DD.

export type PeriodPreset = 'week' | 'lastWeek' | 'fortnight' | 'month' | 'custom';

export const PRESETS: readonly { key: PeriodPreset; label: string }[] = [
  { key: 'week', label: 'Esta semana' },
  { key: 'lastWeek', label: 'Semana pasada' },
  { key: 'fortnight', label: 'Esta quincena' },
  { key: 'month', label: 'Este mes' },
  { key: 'custom', label: 'Desde–hasta' },
];

const DAY = 86_400_000;
const OFFSET = -5 * 3_600_000;

const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const dayMs = (date: string) => Date.parse(`${date}T00:00:00Z`);

/** Today's local date at the app's offset. */
export const localToday = (now: Date) => iso(now.getTime() + OFFSET);

/**
 * The days of a preset around `today`: weeks run Monday to Sunday; the fortnight is the 1st–15th
 * or the 16th to the month's end, as payroll is paid.
 */
export function presetPeriod(
  preset: Exclude<PeriodPreset, 'custom'>,
  today: string,
): { from: string; to: string } {
  const t = dayMs(today);
  const monday = t - ((new Date(t).getUTCDay() + 6) % 7) * DAY;
  const [y, m, d] = today.split('-').map(Number);
  const monthEnd = iso(Date.UTC(y, m, 0));
  switch (preset) {
    case 'week':
      return { from: iso(monday), to: iso(monday + 6 * DAY) };
    case 'lastWeek':
      return { from: iso(monday - 7 * DAY), to: iso(monday - DAY) };
    case 'fortnight':
      return d <= 15
        ? { from: iso(Date.UTC(y, m - 1, 1)), to: iso(Date.UTC(y, m - 1, 15)) }
        : { from: iso(Date.UTC(y, m - 1, 16)), to: monthEnd };
    case 'month':
      return { from: iso(Date.UTC(y, m - 1, 1)), to: monthEnd };
  }
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A typed from–to, or the Spanish reason it cannot be used (the server allows 62 days). */
export function checkCustom(from: string, to: string): string | null {
  const ok = (v: string) => DATE.test(v) && iso(dayMs(v)) === v;
  if (!ok(from) || !ok(to)) return 'Use fechas AAAA-MM-DD';
  if (from > to) return 'La fecha inicial va antes de la final';
  if ((dayMs(to) - dayMs(from)) / DAY + 1 > 62) return 'El periodo puede abarcar hasta 62 días';
  return null;
}

export type SortKey =
  | 'name'
  | 'days_worked'
  | 'day_ordinary'
  | 'night_ordinary'
  | 'day_overtime'
  | 'night_overtime'
  | 'sunday_holiday'
  | 'late_minutes'
  | 'absences';

export interface HoursRow {
  id: string;
  name: string;
  days_worked: number;
  day_ordinary: number;
  night_ordinary: number;
  day_overtime: number;
  night_overtime: number;
  sunday_holiday: number;
  late_minutes: number;
  absences: number;
}

/** Rows sorted by a column; names in Spanish order, ties by name so the order is stable. */
export function sortRows<T extends HoursRow>(rows: readonly T[], key: SortKey, desc: boolean): T[] {
  const byName = (a: T, b: T) => a.name.localeCompare(b.name, 'es');
  return [...rows].sort((a, b) => {
    const c = key === 'name' ? byName(a, b) : a[key] - b[key];
    return (desc ? -c : c) || byName(a, b);
  });
}

/** Hours with a decimal comma, as the exported sheet shows them ("7,5"). */
export const hoursText = (h: number) => (Math.round(h * 100) / 100).toString().replace('.', ',');
