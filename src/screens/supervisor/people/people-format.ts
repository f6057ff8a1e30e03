import { format } from 'date-fns/format';

import { toInt } from '@/core/json-map';
import { parseIsoInstant } from '@/core/utils/date-utils';

const DAY = 86_400_000;

/** "yyyy-MM-dd" of a local date, the form the server takes days in. */
export function isoDate(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** "dd/MM/yyyy" of a local date. */
export function shownDate(date: Date): string {
  return format(date, 'dd/MM/yyyy');
}

/** Days a past-attendance picker offers: 1 January 2024 to today. */
export function attendanceDateRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(2024, 0, 1), max: now };
}

/** Days the availability picker offers: 7 days back to 30 days ahead of now. */
export function availableDateRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(now.getTime() - 7 * DAY), max: new Date(now.getTime() + 30 * DAY) };
}

/** An instant on the device's 12-hour clock ("1:07 PM"); "—" when absent or unreadable. */
export function fmt12(value: unknown): string {
  if (value == null) return '—';
  const text = typeof value === 'string' ? value : String(value);
  const instant = parseIsoInstant(text);
  if (instant === null) return '—';
  const d = new Date(instant);
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Whole minutes read as text first, so 5.5 is not a number of minutes. */
function wholeFromText(value: unknown): number {
  if (value == null) return 0;
  return toInt(typeof value === 'number' ? String(value) : value, 0);
}

/** Lateness text: "" below 1 minute, "59min", "1h", "1h 1min". */
export function lateStr(value: unknown): string {
  const m = wholeFromText(value);
  if (m < 1) return '';
  if (m < 60) return `${m}min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h}h` : `${h}h ${r}min`;
}

/** A count sent as a number or a text; 0 when it is not a whole number. */
export function wholeCount(value: unknown): number {
  return wholeFromText(value);
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * A date or date-time text as "dd/MM/yyyy" of its own written day (no zone conversion); a text
 * that is not one comes back unchanged.
 */
export function fmtDateText(text: string): string {
  const m = ISO_DAY.exec(text.trim());
  if (!m || parseIsoInstant(text) === null) return text;
  return `${m[3]}/${m[2]}/${m[1]}`;
}

/** The first character of a name in upper case, "?" for an empty one. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}
