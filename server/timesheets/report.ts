import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';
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
import { weekStart, workerHours, type KindMinutes, type PeriodHours } from './hours.ts';
import { parseOverrides } from './rules.ts';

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

/** Local wall-clock time "HH:MM" of an ISO instant, or '' when there is none. */
export function localClock(iso: string | null): string {
  if (!iso) return '';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const minutes = Math.floor(((((ms + OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${h < 10 ? '0' : ''}${h}:${m < 10 ? '0' : ''}${m}`;
}

const FLAG_TEXT: Record<string, string> = { open: 'Sin salida', manual: 'Manual' };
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

function dayRows(p: WorkerPeriod): Cell[][] {
  return p.hours.days.map((h) => {
    return [
      p.worker.name,
      p.worker.phone,
      new Date(`${h.workDate}T00:00:00Z`),
      h.marks.projectName ?? '',
      localClock(h.checkInAt),
      localClock(h.middayAt),
      localClock(h.checkOutAt),
      ...kindCells(h.minutes),
      h.lateMinutes,
      h.absent ? 'Sí' : 'No',
      flagText(h.flags),
    ];
  });
}

function summaryRow(p: WorkerPeriod): Cell[] {
  return [
    p.worker.name,
    p.worker.phone,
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
  let s: string;
  if (v instanceof Date) s = v.toISOString().slice(0, 10);
  else if (typeof v === 'number') s = String(v).replace('.', ',');
  else s = FORMULA.test(v) ? `'${v}` : v;
  return /[;"\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const csvLine = (cells: Cell[]) => `${cells.map(csvCell).join(';')}\r\n`;

/** The period as CSV the way a Spanish-language spreadsheet opens it: BOM, `;`, decimal comma. */
export function timesheetCsv(periods: AsyncIterable<WorkerPeriod>): Readable {
  async function* lines() {
    yield `\uFEFF${csvLine(DAY_COLUMNS)}`;
    let chunk = '';
    for await (const p of periods) {
      for (const row of dayRows(p)) chunk += csvLine(row);
      if (chunk.length > 64_000) {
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
 * are plain decimal numbers; the dates are dates.
 */
export function timesheetXlsx(periods: AsyncIterable<WorkerPeriod>): Readable {
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const widths = (cols: string[]) =>
    cols.map((header) => ({ header, width: Math.max(10, header.length + 2) }));
  void (async () => {
    const days = book.addWorksheet('Días', { views: [{ state: 'frozen', ySplit: 1 }] });
    days.columns = widths(DAY_COLUMNS);
    days.getColumn(1).width = 28;
    days.getColumn(3).numFmt = 'yyyy-mm-dd';
    const summary: Cell[][] = [];
    for await (const p of periods) {
      for (const row of dayRows(p)) days.addRow(row).commit();
      summary.push(summaryRow(p));
    }
    days.commit();
    const sums = book.addWorksheet('Resumen', { views: [{ state: 'frozen', ySplit: 1 }] });
    sums.columns = widths(SUMMARY_COLUMNS);
    sums.getColumn(1).width = 28;
    for (const row of summary) sums.addRow(row).commit();
    sums.commit();
    await book.commit();
  })().catch((err: unknown) => out.destroy(err as Error));
  return out;
}
