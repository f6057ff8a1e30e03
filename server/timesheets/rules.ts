import Holidays from 'date-holidays';

/**
 * Colombian labour figures that decide how worked time is paid, each dated by the day it takes
 * effect and with the rule it comes from. A day uses the newest step whose `from` is on or before
 * it. Percentages are the surcharge over the ordinary hour (35 means the hour is paid 1.35).
 *
 * How each figure was checked (stored public texts, not the official gazette itself):
 * - Night work 21:00–06:00 before the reform, 19:00–06:00 from 2025-12-25: press summaries of Ley
 *   2466 de 2025 art. 10 (amends CST art. 160), law signed 2025-06-25, night change in force six
 *   months later. Confirmed by several independent summaries; the gazette text was not available.
 * - Weekly maximum 48 → 47 (2023-07-15) → 46 (2024-07-15) → 44 (2025-07-15) → 42 (2026-07-15): Ley
 *   2101 de 2021 art. 3 (the steps come two, three and four or more years "a partir de la entrada
 *   en vigencia de la ley"; art. 2 amends CST art. 161). The law was published in the Diario
 *   Oficial 51.736 of 2021-07-15. Readers differ on the first day of each step: the Ministry's
 *   unified criterion of August 2023 and its Circular 101 of 2025 (42 hours "a partir del 15 de
 *   julio de 2026"), as quoted by several summaries, use 15 July; some firms and one university
 *   note count from the day after publication and use 16 July. 15 July is used, the Ministry's
 *   latest reading; a company that follows the other reading moves the step with an override.
 * - Sunday/holiday surcharge 75 % (CST art. 179, as amended by Ley 789 de 2002 art. 26) → 80 %
 *   (2025-07-01) → 90 % (2026-07-01) → 100 % (2027-07-01): Ley 2466 de 2025 art. 14. Confirmed by
 *   several summaries.
 * - Night surcharge 35 %: CST art. 168 num. 1, unchanged by the reform (summaries agree; one press
 *   piece claims it rises to 90 % and 100 %, which confuses it with the Sunday steps and is not
 *   followed).
 * - Daytime overtime 25 %, night overtime 75 %: CST art. 168 num. 3 and 4. Confirmed by course and
 *   practitioner texts; no stored text states a change by Ley 2466.
 */

export interface DatedStep<T> {
  /** First local day (YYYY-MM-DD) the value applies. */
  from: string;
  value: T;
  source: string;
}

export interface LabourRules {
  /** Local time night work starts ("HH:MM"); it runs to `nightEnd` the next morning. */
  nightStart: string;
  nightEnd: string;
  /** Ordinary hours in a Monday–Sunday week; time beyond them is overtime. */
  weeklyMaxHours: number;
  sundayHolidaySurcharge: number;
  nightSurcharge: number;
  dayOvertimeSurcharge: number;
  nightOvertimeSurcharge: number;
}

export type RuleName = keyof LabourRules;

const EPOCH = '1900-01-01';

export const COLOMBIA_RULES: { [K in RuleName]: DatedStep<LabourRules[K]>[] } = {
  nightStart: [
    { from: EPOCH, value: '21:00', source: 'CST art. 160 (texto de la Ley 789 de 2002 art. 25)' },
    { from: '2025-12-25', value: '19:00', source: 'Ley 2466 de 2025 art. 10 (CST art. 160)' },
  ],
  nightEnd: [{ from: EPOCH, value: '06:00', source: 'CST art. 160' }],
  weeklyMaxHours: [
    { from: EPOCH, value: 48, source: 'CST art. 161' },
    { from: '2023-07-15', value: 47, source: 'Ley 2101 de 2021 art. 3 (primer paso)' },
    { from: '2024-07-15', value: 46, source: 'Ley 2101 de 2021 art. 3 (segundo paso)' },
    { from: '2025-07-15', value: 44, source: 'Ley 2101 de 2021 art. 3 (tercer paso)' },
    { from: '2026-07-15', value: 42, source: 'Ley 2101 de 2021 art. 3 (cuarto paso)' },
  ],
  sundayHolidaySurcharge: [
    { from: EPOCH, value: 75, source: 'CST art. 179 (Ley 789 de 2002 art. 26)' },
    { from: '2025-07-01', value: 80, source: 'Ley 2466 de 2025 art. 14' },
    { from: '2026-07-01', value: 90, source: 'Ley 2466 de 2025 art. 14' },
    { from: '2027-07-01', value: 100, source: 'Ley 2466 de 2025 art. 14' },
  ],
  nightSurcharge: [{ from: EPOCH, value: 35, source: 'CST art. 168 num. 1' }],
  dayOvertimeSurcharge: [{ from: EPOCH, value: 25, source: 'CST art. 168 num. 3' }],
  nightOvertimeSurcharge: [{ from: EPOCH, value: 75, source: 'CST art. 168 num. 4' }],
};

/**
 * A company's own figures: a fixed value (applies every day) or its own dated steps, per rule.
 * Kept as JSON on the company; anything malformed is ignored rather than trusted.
 */
export type RuleOverrides = {
  [K in RuleName]?: LabourRules[K] | { from: string; value: LabourRules[K] }[];
};

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function validValue(name: RuleName, v: unknown): boolean {
  if (name === 'nightStart' || name === 'nightEnd') return typeof v === 'string' && CLOCK.test(v);
  if (name === 'weeklyMaxHours') return typeof v === 'number' && v > 0 && v <= 168;
  return typeof v === 'number' && v >= 0 && v <= 1000;
}

/** Reads a company's stored overrides, dropping members that are not well-formed figures. */
export function parseOverrides(json: string | null | undefined): RuleOverrides {
  if (!json) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return {};
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(COLOMBIA_RULES) as RuleName[]) {
    const v = (raw as Record<string, unknown>)[name];
    if (v === undefined) continue;
    if (Array.isArray(v)) {
      const steps = v.filter(
        (s): s is { from: string; value: unknown } =>
          !!s &&
          typeof s === 'object' &&
          typeof s.from === 'string' &&
          DAY.test(s.from) &&
          validValue(name, s.value),
      );
      if (steps.length > 0) out[name] = steps;
    } else if (validValue(name, v)) out[name] = v;
  }
  return out as RuleOverrides;
}

function stepOn<T>(steps: { from: string; value: T }[], date: string): T | undefined {
  let found: T | undefined;
  for (const s of [...steps].sort((a, b) => a.from.localeCompare(b.from))) {
    if (s.from <= date) found = s.value;
  }
  return found;
}

export const NO_OVERRIDES: RuleOverrides = Object.freeze({});
// Hours are split day by day for thousands of workers: each company's figures per date are
// worked out once.
const rulesCache = new WeakMap<RuleOverrides, Map<string, LabourRules>>();

/** The figures in force on a local day, a company's overrides first. */
export function rulesOn(date: string, overrides: RuleOverrides = NO_OVERRIDES): LabourRules {
  let byDate = rulesCache.get(overrides);
  if (!byDate) rulesCache.set(overrides, (byDate = new Map()));
  let rules = byDate.get(date);
  if (!rules) {
    const out = {} as Record<RuleName, unknown>;
    for (const name of Object.keys(COLOMBIA_RULES) as RuleName[]) {
      const o = overrides[name];
      const own = Array.isArray(o) ? stepOn<unknown>(o, date) : o;
      out[name] = own ?? stepOn<unknown>(COLOMBIA_RULES[name], date);
    }
    rules = Object.freeze(out) as unknown as LabourRules;
    byDate.set(date, rules);
  }
  return rules;
}

const holidaysByYear = new Map<number, Map<string, string>>();
const calendar = new Holidays('CO');

/**
 * Days the holiday library lists as public that Colombian law does not make rest days. The paid
 * holidays are those of Ley 51 de 1983 art. 1 (CST art. 177): 1 and 6 January, 19 March, 1 May,
 * 29 June, 20 July, 7 and 15 August, 12 October, 1 and 11 November, 8 and 25 December, Holy
 * Thursday and Good Friday, Ascension, Corpus Christi and Sacred Heart, the movable ones on the
 * following Monday. Easter Sunday is not among them (it is a Sunday anyway), nor is the Virgin of
 * Chiquinquirá (9 July), which the library adds as a Monday holiday from 2026 (2026-07-13) with no
 * law behind it: the 2026 calendars count 18 holidays without it.
 */
const NOT_LEGAL_HOLIDAY = (rule: string) => rule === 'easter' || rule.includes('07-09');

/** Colombia's public holidays of a year (moved Monday holidays on the Monday), date → name. */
export function holidaysOf(year: number): Map<string, string> {
  let days = holidaysByYear.get(year);
  if (!days) {
    days = new Map();
    for (const h of calendar.getHolidays(year) || []) {
      if (h.type !== 'public' || NOT_LEGAL_HOLIDAY(h.rule ?? '')) continue;
      const date = h.date.slice(0, 10);
      if (!days.has(date)) days.set(date, h.name);
    }
    holidaysByYear.set(year, days);
  }
  return days;
}

export const isHoliday = (date: string) => holidaysOf(Number(date.slice(0, 4))).has(date);

/** Sunday (0) of a local date written YYYY-MM-DD. */
export const isSunday = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay() === 0;

/** The figures a company may set for itself in the console, with what a reader calls them. */
export const EDITABLE_RULES: {
  name: RuleName;
  label: string;
  unit: 'clock' | 'hours' | 'percent';
}[] = [
  { name: 'nightStart', label: 'Inicio de la jornada nocturna', unit: 'clock' },
  { name: 'weeklyMaxHours', label: 'Máximo semanal de horas ordinarias', unit: 'hours' },
  { name: 'nightSurcharge', label: 'Recargo nocturno', unit: 'percent' },
  { name: 'sundayHolidaySurcharge', label: 'Recargo dominical y festivo', unit: 'percent' },
  { name: 'dayOvertimeSurcharge', label: 'Recargo hora extra diurna', unit: 'percent' },
  { name: 'nightOvertimeSurcharge', label: 'Recargo hora extra nocturna', unit: 'percent' },
];

export const MSG_NIGHT_START =
  'El inicio de la noche debe ser una hora entre 18:00 y 23:00 (HH:MM)';
export const MSG_WEEKLY_MAX = 'El máximo semanal debe ser un número de horas entre 1 y 48';
export const MSG_SURCHARGE = 'El recargo debe ser un porcentaje entre 0 y 500';

/**
 * Why a value a person typed cannot be a company's figure, or null when it can. Stricter than
 * what `parseOverrides` reads back: a night that starts at noon or a 60-hour week is a typing
 * mistake, not a company policy the law allows.
 */
export function overrideError(name: RuleName, value: unknown): string | null {
  if (name === 'nightStart') {
    return typeof value === 'string' && CLOCK.test(value) && value >= '18:00' && value <= '23:00'
      ? null
      : MSG_NIGHT_START;
  }
  if (name === 'weeklyMaxHours') {
    return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= 48
      ? null
      : MSG_WEEKLY_MAX;
  }
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 500
    ? null
    : MSG_SURCHARGE;
}

/** The law's step in force on a day. */
export function legalStep<K extends RuleName>(name: K, date: string): DatedStep<LabourRules[K]> {
  const steps = COLOMBIA_RULES[name] as DatedStep<LabourRules[K]>[];
  let found = steps[0];
  for (const s of steps) if (s.from <= date) found = s;
  return found;
}
