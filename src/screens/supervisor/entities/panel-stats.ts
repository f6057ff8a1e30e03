/*
 * Turns the panel's answer, which may be null, into four counts and a list of raw project maps;
 * each count is looked up under an English key and a Spanish one.
 */
import { readInt, readMapListAt, type JsonMap } from '@/core/json-map';

/** Today's counts on the panel. */
export interface PanelStats {
  readonly present: number;
  readonly absent: number;
  readonly late: number;
  readonly permits: number;
  /** Per-project attendance: under "projects" only. */
  readonly projects: JsonMap[];
}

export function readPanelStats(json: JsonMap | null): PanelStats {
  return {
    present: readInt(json, ['present', 'presentes']),
    absent: readInt(json, ['absent', 'ausentes']),
    late: readInt(json, ['late', 'tarde']),
    permits: readInt(json, ['permits', 'permisos']),
    projects: readMapListAt(json, 'projects'),
  };
}
