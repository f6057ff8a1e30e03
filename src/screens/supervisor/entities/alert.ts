import { expectMapList, readMapList, readText, type JsonMap } from '@/core/json-map';

/** One attendance alert (late, absent, a visit without observations). */
export interface Alert {
  /** Lower-cased, for matching by the words it holds. */
  readonly type: string;
  readonly workerName: string;
  readonly projectName: string;
  readonly phone: string;
  readonly time: string;
}

export function readAlert(json: JsonMap): Alert {
  return {
    type: readText(json, ['type', 'tipo']).toLowerCase(),
    workerName: readText(json, ['worker_name', 'nombre', 'worker'], '—'),
    projectName: readText(json, ['project_name', 'proyecto']),
    phone: readText(json, ['phone', 'telefono']),
    time: readText(json, ['time', 'hora', 'check_in']),
  };
}

/** The panel's alerts: under "alerts", else "data". */
export function panelAlertList(answer: JsonMap | null): JsonMap[] {
  return readMapList(answer, 'alerts');
}

/** The alerts answer's lists; a list key holding something else throws `JsonShapeError`. */
export interface AlertLists {
  readonly flat: JsonMap[];
  readonly late: JsonMap[];
  readonly absent: JsonMap[];
  readonly visit: JsonMap[];
}

export function readAlertLists(answer: JsonMap | null): AlertLists {
  return {
    flat: expectMapList(answer, ['alerts', 'data']),
    late: expectMapList(answer, 'late'),
    absent: expectMapList(answer, 'absent'),
    visit: expectMapList(answer, ['noVisit', 'visits_without_obs']),
  };
}
