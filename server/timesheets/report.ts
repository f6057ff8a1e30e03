import { Readable } from 'node:stream';
import type { DataDb } from '../data/database.ts';
import {
  companyRulesJson,
  timesheetWorkers,
  workerDays,
  type ProjectScope,
  type TimesheetWorker,
  type WorkerDay,
} from '../data/timesheets.ts';
import { DAY_MS, OFFSET_MS } from '../time.ts';
import {
  weekStart,
  workerHours,
  type DayHours,
  type KindMinutes,
  type PeriodHours,
} from './hours.ts';
import { parseOverrides } from './rules.ts';
import { xlsxStreamOffThread } from './xlsx-thread.ts';

/** Workers read per query while a period is added up, so memory stays flat for any company size. */
export const BATCH = 500;

export interface WorkerPeriod {
  worker: TimesheetWorker;
  hours: PeriodHours<WorkerDay>;
}

/** Each worker of the period with their hours, a batch of workers per query. */
export async function* periodWorkers(
  db: DataDb,
  tenantId: number,
  from: string,
  to: string,
  scope: ProjectScope,
): AsyncGenerator<WorkerPeriod> {
  const overrides = parseOverrides(await companyRulesJson(db, tenantId));
  const workers = await timesheetWorkers(db, tenantId, from, to, scope);
  // From the week's Monday: the weekly maximum counts the days just before the period.
  const readFrom = weekStart(from);
  for (let i = 0; i < workers.length; i += BATCH) {
    const batch = workers.slice(i, i + BATCH);
    const byWorker = await workerDays(
      db,
      tenantId,
      batch.map((w) => w.id),
      readFrom,
      to,
      scope,
    );
    for (const worker of batch) {
      const all = byWorker.get(worker.id) ?? [];
      yield { worker, hours: workerHours(all, overrides, from) };
    }
  }
}

/** Hours as a decimal number, two places. */
export const hoursOf = (minutes: number) => Math.round((minutes / 60) * 100) / 100;

export const jsonHours = (m: KindMinutes) => ({
  day_ordinary: hoursOf(m.dayOrdinary),
  night_ordinary: hoursOf(m.nightOrdinary),
  day_overtime: hoursOf(m.dayOvertime),
  night_overtime: hoursOf(m.nightOvertime),
  sunday_holiday: hoursOf(m.sundayHoliday),
});

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const digitAt = (s: string, i: number) => {
  const c = s.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : NaN;
};

/** Local wall-clock time "HH:MM" of an ISO instant, or '' when there is none. */
export function localClock(iso: string | null): string {
  if (!iso) return '';
  // The stored form (…T11:05:00.000Z) is read from its digits: an export writes hundreds of
  // thousands of these. The offset is whole hours, so the minutes carry over as they are.
  if (iso.length === 24 && iso[10] === 'T' && iso[13] === ':' && iso[23] === 'Z') {
    const h = digitAt(iso, 11) * 10 + digitAt(iso, 12);
    const m = digitAt(iso, 14) * 10 + digitAt(iso, 15);
    if (h < 24 && m < 60) {
      return `${pad2((((h + OFFSET_MS / 3_600_000) % 24) + 24) % 24)}:${pad2(m)}`;
    }
  }
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const minutes = Math.floor(((((ms + OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / 60_000);
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

const FLAG_TEXT: Record<string, string> = {
  open: 'Sin salida',
  manual: 'Manual',
  location: 'Ubicación',
  offline: 'Sin conexión',
};
const flagText = (flags: string[]) => flags.map((f) => FLAG_TEXT[f] ?? f).join(', ');

export const DAY_COLUMNS = [
  'Trabajador',
  'Teléfono',
  'Fecha',
  'Proyecto',
  'Entrada',
  'Mediodía',
  'Salida',
  'Diurnas',
  'Nocturnas',
  'Extra diurnas',
  'Extra nocturnas',
  'Dominicales y festivos',
  'Minutos tarde',
  'Ausente',
  'Marcas',
];

export const SUMMARY_COLUMNS = [
  'Trabajador',
  'Teléfono',
  'Días trabajados',
  'Diurnas',
  'Nocturnas',
  'Extra diurnas',
  'Extra nocturnas',
  'Dominicales y festivos',
  'Minutos tarde',
  'Ausencias',
  'Marcas',
];

type Cell = string | number | Date;

const kindCells = (m: KindMinutes): number[] => [
  hoursOf(m.dayOrdinary),
  hoursOf(m.nightOrdinary),
  hoursOf(m.dayOvertime),
  hoursOf(m.nightOvertime),
  hoursOf(m.sundayHoliday),
];

// A month names a few dozen dates; each is one Date object however many rows carry it.
const dates = new Map<string, Date>();
function dayDate(workDate: string): Date {
  let d = dates.get(workDate);
  if (!d) {
    if (dates.size > 10_000) dates.clear();
    dates.set(workDate, (d = new Date(`${workDate}T00:00:00Z`)));
  }
  return d;
}

/** A day's row: the worker's name and phone, then the day's cells. */
function dayRow(name: string, phone: string, h: DayHours<WorkerDay>): Cell[] {
  return [
    name,
    phone,
    dayDate(h.workDate),
    h.marks.projectName ?? '',
    localClock(h.checkInAt),
    localClock(h.middayAt),
    localClock(h.checkOutAt),
    ...kindCells(h.minutes),
    h.lateMinutes,
    h.absent ? 'Sí' : 'No',
    flagText(h.flags),
  ];
}

const workerCells = (p: WorkerPeriod): Cell[] => [p.worker.name, p.worker.phone];

function summaryRow(p: WorkerPeriod): Cell[] {
  return [
    ...workerCells(p),
    p.hours.daysWorked,
    ...kindCells(p.hours.minutes),
    p.hours.lateMinutes,
    p.hours.absences,
    flagText(p.hours.flags),
  ];
}

// A cell a spreadsheet would run as a formula (a name typed as "=1+2") is written as text.
const FORMULA = /^[=+\-@\t\r]/;

function csvCell(v: Cell): string {
  // A number's text has no separator, quote or line break to guard.
  if (typeof v === 'number') return String(v).replace('.', ',');
  const s = v instanceof Date ? v.toISOString().slice(0, 10) : FORMULA.test(v) ? `'${v}` : v;
  return /[;"\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const csvLine = (cells: Cell[]) => `${cells.map(csvCell).join(';')}\r\n`;

/** The period as CSV the way a Spanish-language spreadsheet opens it: BOM, `;`, decimal comma. */
export function timesheetCsv(periods: AsyncIterable<WorkerPeriod>): Readable {
  async function* lines() {
    yield `\uFEFF${csvLine(DAY_COLUMNS)}`;
    let chunk = '';
    for await (const p of periods) {
      const { name, phone } = p.worker;
      for (const h of p.hours.days) chunk += csvLine(dayRow(name, phone, h));
      if (chunk.length > 256_000) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk) yield chunk;
  }
  return Readable.from(lines(), { objectMode: false });
}

/**
 * The period as an XLSX workbook written as it is read: a sheet of days (one row per worker and
 * day) and a summary sheet (one row per worker). Only the summary rows wait in memory. Hours
 * are plain decimal numbers; the dates are dates; text is never a formula.
 */
export function timesheetXlsx(periods: AsyncIterable<WorkerPeriod>): Readable {
  const columns = (headers: string[]) =>
    headers.map((header, i) => ({ header, width: i === 0 ? 28 : Math.max(10, header.length + 2) }));
  const summary: Cell[][] = [];
  return xlsxStreamOffThread([
    {
      name: 'Días',
      columns: columns(DAY_COLUMNS),
      // A worker's days at a time: one wait per worker rather than per row.
      async *batches() {
        for await (const p of periods) {
          const { name, phone } = p.worker;
          yield p.hours.days.map((h) => dayRow(name, phone, h));
          summary.push(summaryRow(p));
        }
      },
    },
    { name: 'Resumen', columns: columns(SUMMARY_COLUMNS), rows: () => summary },
  ]);
}
