import { addDays, DAY_MS, OFFSET_MS } from '../time.ts';
import { isHoliday, NO_OVERRIDES, rulesOn, type RuleOverrides } from './rules.ts';

/** One attendance record as the timesheet reads it (instants are ISO strings in UTC). */
export interface DayMarks {
  workDate: string;
  status: string;
  checkInAt: string | null;
  middayAt: string | null;
  checkOutAt: string | null;
  scheduledStart: string | null;
  scheduledEnd: string | null;
  lateMinutes: number;
  /** 'manual' when someone in the console entered the marks for the worker. */
  source: string;
  /** What the position check raised on each mark (JSON lists of texts); absent on old records. */
  checkInFlags?: string | null;
  middayFlags?: string | null;
  checkOutFlags?: string | null;
}

/** The flag a mark carries when the phone kept it without signal and sent it later. */
export const OFFLINE_MARK_FLAG = 'Registrada sin conexión';

/**
 * The day's flags from its marks' stored lists: 'offline' for a mark sent late, 'location' for
 * any other (uncertain or simulated position, clock off).
 */
export function markFlags(m: DayMarks): DayFlag[] {
  // Most days carry no flag at all.
  if (!m.checkInFlags && !m.middayFlags && !m.checkOutFlags) return [];
  const texts = [m.checkInFlags, m.middayFlags, m.checkOutFlags].flatMap((raw) => {
    if (!raw) return [];
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
    } catch {
      return [];
    }
  });
  const out: DayFlag[] = [];
  if (texts.some((f) => f === OFFLINE_MARK_FLAG)) out.push('offline');
  if (texts.some((f) => f !== OFFLINE_MARK_FLAG)) out.push('location');
  return out;
}

export type HourKind = 'dayOrdinary' | 'nightOrdinary' | 'dayOvertime' | 'nightOvertime';
export const HOUR_KINDS: HourKind[] = [
  'dayOrdinary',
  'nightOrdinary',
  'dayOvertime',
  'nightOvertime',
];

/**
 * Minutes by kind. `sundayHoliday` counts the minutes that fall on a Sunday or a holiday; they are
 * also in their day/night/overtime kind, because payroll adds that surcharge on top of the others.
 */
export type KindMinutes = Record<HourKind | 'sundayHoliday', number>;

export type DayFlag = 'open' | 'manual' | 'location' | 'offline';

export interface DayHours<T extends DayMarks = DayMarks> {
  /** The record the day was computed from. */
  marks: T;
  workDate: string;
  checkInAt: string | null;
  middayAt: string | null;
  checkOutAt: string | null;
  minutes: KindMinutes;
  lateMinutes: number;
  absent: boolean;
  flags: DayFlag[];
}

export interface PeriodHours<T extends DayMarks = DayMarks> {
  days: DayHours<T>[];
  daysWorked: number;
  minutes: KindMinutes;
  lateMinutes: number;
  absences: number;
  flags: DayFlag[];
}

export const emptyMinutes = (): KindMinutes => ({
  dayOrdinary: 0,
  nightOrdinary: 0,
  dayOvertime: 0,
  nightOvertime: 0,
  sundayHoliday: 0,
});

/** Monday of the week a local date falls in: the weekly maximum counts Monday to Sunday. */
export function weekStart(date: string): string {
  const dow = new Date(`${date}T00:00:00Z`).getUTCDay();
  return addDays(date, -((dow + 6) % 7));
}

const clockMinutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** What a local calendar day brings to the split, worked out once per day and company. */
interface DayInfo {
  date: string;
  /** Start of the day in local milliseconds (UTC instant shifted by the offset). */
  start: number;
  nightStart: number;
  nightEnd: number;
  weeklyMaxMs: number;
  special: boolean;
  /** Monday's day number: the week the day belongs to. */
  week: number;
}

const infoCache = new WeakMap<RuleOverrides, Map<number, DayInfo>>();

function infoByDay(overrides: RuleOverrides): Map<number, DayInfo> {
  let byDay = infoCache.get(overrides);
  if (!byDay) infoCache.set(overrides, (byDay = new Map()));
  return byDay;
}

function dayInfo(
  dayNumber: number,
  overrides: RuleOverrides,
  byDay = infoByDay(overrides),
): DayInfo {
  let info = byDay.get(dayNumber);
  if (!info) {
    const start = dayNumber * DAY_MS;
    const date = new Date(start).toISOString().slice(0, 10);
    const rules = rulesOn(date, overrides);
    // Day 0 (1970-01-01) was a Thursday.
    const weekday = (((dayNumber + 4) % 7) + 7) % 7;
    info = {
      date,
      start,
      nightStart: clockMinutes(rules.nightStart) * 60_000,
      nightEnd: clockMinutes(rules.nightEnd) * 60_000,
      weeklyMaxMs: rules.weeklyMaxHours * 3_600_000,
      special: weekday === 0 || isHoliday(date),
      week: dayNumber - ((weekday + 6) % 7),
    };
    byDay.set(dayNumber, info);
  }
  return info;
}

/**
 * Splits each closed day of one worker into hours by kind. Days are taken in time order because
 * the weekly maximum is filled by the earliest ordinary hours of the week; time after the shift's
 * scheduled end is overtime whatever the week holds. A day without check-out is flagged open and
 * counts nothing until it is closed.
 */
export function workerHours<T extends DayMarks>(
  marks: T[],
  overrides: RuleOverrides = NO_OVERRIDES,
  /** Days before this one only fill the weekly maximum; they are not listed or added up. */
  countFrom = '',
): PeriodHours<T> {
  // Plain code-unit order: the keys are ISO dates and instants, and localeCompare costs a
  // collator call per comparison.
  const ordered = [...marks].sort((a, b) => {
    if (a.workDate !== b.workDate) return a.workDate < b.workDate ? -1 : 1;
    const x = a.checkInAt ?? '';
    const y = b.checkInAt ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const weekUsedMs = new Map<number, number>();
  const byDay = infoByDay(overrides);
  const total: PeriodHours<T> = {
    days: [],
    daysWorked: 0,
    minutes: emptyMinutes(),
    lateMinutes: 0,
    absences: 0,
    flags: [],
  };
  for (const m of ordered) {
    const flags: DayFlag[] = [];
    const ms = { dayOrdinary: 0, nightOrdinary: 0, dayOvertime: 0, nightOvertime: 0, sh: 0 };
    const start = m.checkInAt ? Date.parse(m.checkInAt) : NaN;
    const end = m.checkOutAt ? Date.parse(m.checkOutAt) : NaN;
    if (m.source === 'manual') flags.push('manual');
    if (!Number.isNaN(start) && Number.isNaN(end)) flags.push('open');
    flags.push(...markFlags(m));
    if (!Number.isNaN(start) && !Number.isNaN(end) && end > start) {
      const scheduledEnd = m.scheduledEnd ? Date.parse(m.scheduledEnd) : NaN;
      for (const [a, b] of segments(start, end, scheduledEnd, overrides, byDay)) {
        const local = (a + b) / 2 + OFFSET_MS;
        const info = dayInfo(Math.floor(local / DAY_MS), overrides, byDay);
        const clock = local - info.start;
        const night = clock >= info.nightStart || clock < info.nightEnd;
        const len = b - a;
        if (info.special) ms.sh += len;
        let overtime = !Number.isNaN(scheduledEnd) && a >= scheduledEnd ? len : 0;
        if (overtime === 0) {
          const used = weekUsedMs.get(info.week) ?? 0;
          const ordinary = Math.min(len, Math.max(0, info.weeklyMaxMs - used));
          weekUsedMs.set(info.week, used + ordinary);
          overtime = len - ordinary;
        }
        const ordinary = len - overtime;
        if (night) {
          ms.nightOrdinary += ordinary;
          ms.nightOvertime += overtime;
        } else {
          ms.dayOrdinary += ordinary;
          ms.dayOvertime += overtime;
        }
      }
    }
    const minutes: KindMinutes = {
      dayOrdinary: Math.round(ms.dayOrdinary / 60_000),
      nightOrdinary: Math.round(ms.nightOrdinary / 60_000),
      dayOvertime: Math.round(ms.dayOvertime / 60_000),
      nightOvertime: Math.round(ms.nightOvertime / 60_000),
      sundayHoliday: Math.round(ms.sh / 60_000),
    };
    if (m.workDate < countFrom) continue;
    const absent = m.status === 'absent' && Number.isNaN(start);
    const day: DayHours<T> = {
      marks: m,
      workDate: m.workDate,
      checkInAt: m.checkInAt,
      middayAt: m.middayAt,
      checkOutAt: m.checkOutAt,
      minutes,
      lateMinutes: m.lateMinutes || 0,
      absent,
      flags,
    };
    total.days.push(day);
    if (!Number.isNaN(start)) total.daysWorked += 1;
    if (absent) total.absences += 1;
    total.lateMinutes += day.lateMinutes;
    total.minutes.dayOrdinary += minutes.dayOrdinary;
    total.minutes.nightOrdinary += minutes.nightOrdinary;
    total.minutes.dayOvertime += minutes.dayOvertime;
    total.minutes.nightOvertime += minutes.nightOvertime;
    total.minutes.sundayHoliday += minutes.sundayHoliday;
    for (const f of flags) if (!total.flags.includes(f)) total.flags.push(f);
  }
  return total;
}

/**
 * Cuts [start, end) at every instant the kind of time can change: local midnight (Sunday and
 * holiday are per calendar day), the start and end of night work on each day, and the shift's
 * scheduled end.
 */
function segments(
  start: number,
  end: number,
  scheduledEnd: number,
  overrides: RuleOverrides,
  byDay: Map<number, DayInfo>,
): [number, number][] {
  const cuts = [start, end];
  const cut = (t: number) => {
    if (t > start && t < end && !cuts.includes(t)) cuts.push(t);
  };
  const last = Math.floor((end + OFFSET_MS) / DAY_MS);
  for (let n = Math.floor((start + OFFSET_MS) / DAY_MS); n <= last; n++) {
    const info = dayInfo(n, overrides, byDay);
    const midnight = info.start - OFFSET_MS;
    cut(midnight);
    cut(midnight + DAY_MS);
    cut(midnight + info.nightStart);
    cut(midnight + info.nightEnd);
  }
  cut(scheduledEnd);
  cuts.sort((a, b) => a - b);
  const out: [number, number][] = [];
  for (let i = 1; i < cuts.length; i++) out.push([cuts[i - 1], cuts[i]]);
  return out;
}
