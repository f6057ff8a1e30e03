/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share one name */
import { JsonReader } from './json-read';

export interface KpiDay {
  readonly date: string;
  readonly present: number;
  /**
   * Null means the server gave no figure, which is distinct from a reported 0; "present" has no
   * such state and falls back to 0.
   */
  readonly absent: number | null;
  readonly late: number | null;
}

export const KpiDay = {
  // Passed to the list reader as a bare function, so it must not depend on "this".
  fromJson(json: unknown): KpiDay {
    const r = JsonReader.of('KpiDay', json);
    return Object.freeze({
      date: r.requiredText('date'),
      present: r.int('present', 0),
      absent: r.optionalInt('absent'),
      late: r.optionalInt('late'),
    });
  },
};

/** Team figures for a field supervisor. */
export interface KpiData {
  readonly totalWorkers: number;
  readonly presentToday: number;
  readonly absentToday: number;
  readonly lateToday: number;
  readonly incidentsThisWeek: number;
  /**
   * Elements that are not objects are dropped and the length is not checked, so there may be fewer
   * or more than seven entries, in the server's order.
   */
  readonly last7Days: readonly KpiDay[];
}

export const KpiData = {
  fromJson(json: unknown): KpiData {
    const r = JsonReader.of('KpiData', json);
    return Object.freeze({
      totalWorkers: r.int('totalWorkers', 0),
      presentToday: r.int('presentToday', 0),
      absentToday: r.int('absentToday', 0),
      lateToday: r.int('lateToday', 0),
      incidentsThisWeek: r.int('incidentsThisWeek', 0),
      last7Days: r.list('last7Days', KpiDay.fromJson),
    });
  },
};
