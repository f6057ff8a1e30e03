import { format } from 'date-fns/format';
import { es } from 'date-fns/locale/es';
type Locale = typeof es;

type Localize = Locale['localize'];

/**
 * Spanish as the Unicode locale data has it, where date-fns' `es` differs: the day-period marker
 * ("a") is "a. m." / "p. m." (date-fns writes "AM"/"PM") and September's short name is "sept"
 * (date-fns writes "sep"). Every formatter of the app uses this one.
 */
export const ostrelEs: Locale = {
  ...es,
  localize: {
    ...es.localize,
    dayPeriod: ((value, options) => {
      if (options?.width !== 'narrow' && (value === 'am' || value === 'pm')) {
        return value === 'am' ? 'a. m.' : 'p. m.';
      }
      return es.localize.dayPeriod(value, options);
    }) as Localize['dayPeriod'],
    month: ((month, options) =>
      month === 8 && (options?.width ?? 'wide') === 'abbreviated'
        ? 'sept'
        : es.localize.month(month, options)) as Localize['month'],
  },
};

/** Every site keeps UTC−5 all year round, so a plain shift is exact (no zone database needed). */
const OFFSET_MS = 5 * 60 * 60 * 1000;

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * A Date whose calendar getters read its UTC fields. date-fns formats through the local getters,
 * so handing it one of these formats the stored fields exactly, whatever the device zone (and with
 * no risk of a device daylight-saving gap swallowing a wall-clock hour).
 */
class WallClockDate extends Date {
  override getFullYear(): number {
    return this.getUTCFullYear();
  }
  override getMonth(): number {
    return this.getUTCMonth();
  }
  override getDate(): number {
    return this.getUTCDate();
  }
  override getDay(): number {
    return this.getUTCDay();
  }
  override getHours(): number {
    return this.getUTCHours();
  }
  override getMinutes(): number {
    return this.getUTCMinutes();
  }
  override getSeconds(): number {
    return this.getUTCSeconds();
  }
  override getMilliseconds(): number {
    return this.getUTCMilliseconds();
  }
  override getTimezoneOffset(): number {
    return 0;
  }
}

// Extended and basic ISO-8601 forms: date, optional time ("T" or space), fraction, zone.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses an ISO-8601 date or date-time into an absolute instant (epoch milliseconds). A text
 * without a zone is device-local time. Returns null for anything else, including out-of-range
 * fields such as month 13.
 */
export function parseIsoInstant(text: string): number | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[8] === undefined) {
    const local = new Date(0);
    // setFullYear keeps years 0–99 literal, unlike the Date constructor.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    const t = local.getTime();
    return Number.isNaN(t) ? null : t;
  }

  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  let t = utc.getTime();
  if (m[9]) {
    const offsetMinutes = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
    if (offsetMinutes > 18 * 60) return null;
    t -= (m[9] === '-' ? -1 : 1) * offsetMinutes * MINUTE_MS;
  }
  return Number.isNaN(t) ? null : t;
}

function isBlank(text: string | null | undefined): text is null | undefined | '' {
  return text === null || text === undefined || text === '';
}

/** Formats the UTC−5 wall clock of `text` (or of `now` when unreadable); "-" if formatting fails. */
function formatOffset(text: string, pattern: string, now: Date): string {
  try {
    const instant = parseIsoInstant(text) ?? now.getTime();
    return format(new WallClockDate(instant - OFFSET_MS), pattern, { locale: ostrelEs });
  } catch {
    return '-';
  }
}

function parseWholeNumber(part: string): number | null {
  return /^[+-]?\d+$/.test(part.trim()) ? Number(part.trim()) : null;
}

/** How the app shows instants, times of day, elapsed times and spans. None of these throws. */
export const OstrelTime = {
  /** "d MMM yyyy" at UTC−5, e.g. "1 mar 2025". */
  formatDate(text: string | null | undefined, now: Date = new Date()): string {
    if (isBlank(text)) return '-';
    return formatOffset(text, 'd MMM yyyy', now);
  },

  /** "EEE d MMM" at UTC−5, e.g. "sáb 1 mar". */
  formatShortDate(text: string | null | undefined, now: Date = new Date()): string {
    if (isBlank(text)) return '-';
    return formatOffset(text, 'EEE d MMM', now);
  },

  /** "h:mm a" at UTC−5. */
  formatTime(text: string | null | undefined, now: Date = new Date()): string {
    if (isBlank(text)) return '-';
    return formatOffset(text, 'h:mm a', now);
  },

  /** A time of day such as "07:30" or "07:30:00" as "h:mm a"; anything unreadable comes back as is. */
  formatTimeOfDay(text: string | null | undefined): string {
    if (isBlank(text)) return '-';
    try {
      const parts = text.split(':');
      if (parts.length < 2) return text;
      const hour = parseWholeNumber(parts[0]);
      const minute = parseWholeNumber(parts[1]);
      if (hour === null || minute === null) return text;
      return format(new WallClockDate(Date.UTC(2000, 0, 1, hour, minute)), 'h:mm a', {
        locale: ostrelEs,
      });
    } catch {
      return text;
    }
  },

  /** Elapsed time: "ahora", "5m", "3h", "6d", or the date from a week on. */
  timeAgo(text: string | null | undefined, now: Date = new Date()): string {
    if (isBlank(text)) return '';
    try {
      const then = parseIsoInstant(text);
      if (then === null) return '';
      const elapsed = now.getTime() - then;
      const minutes = Math.trunc(elapsed / MINUTE_MS);
      if (minutes < 1) return 'ahora';
      const hours = Math.trunc(elapsed / HOUR_MS);
      if (hours < 1) return `${minutes}m`;
      const days = Math.trunc(elapsed / DAY_MS);
      if (days < 1) return `${hours}h`;
      if (days < 7) return `${days}d`;
      return OstrelTime.formatDate(text, now);
    } catch {
      return '';
    }
  },

  /** Span between two instants: "8h 15m", "45m", "2h"; "-" when a side is absent or unreadable. */
  duration(start: string | null | undefined, end: string | null | undefined): string {
    if (start === null || start === undefined || end === null || end === undefined) return '-';
    const from = parseIsoInstant(start);
    const to = parseIsoInstant(end);
    if (from === null || to === null) return '-';
    // A span running backwards (end before start) is shown as its size with a leading "-":
    // splitting the signed span into hours and a non-negative remainder would show -70 min as
    // "-1h 50m" and -30 min as "30m".
    const totalMinutes = Math.trunc(Math.abs(to - from) / MINUTE_MS);
    const sign = to < from && totalMinutes > 0 ? '-' : '';
    const hours = Math.trunc(totalMinutes / 60);
    const minutes = totalMinutes % 60;
    if (hours === 0) return `${sign}${minutes}m`;
    if (minutes === 0) return `${sign}${hours}h`;
    return `${sign}${hours}h ${minutes}m`;
  },
} as const;
