import { isJsonMap, readInt, readList, readListAt, readText, type JsonMap } from '@/core/json-map';

export type ReportKind = 'compliance' | 'incident';

/** A report map copied with its kind under `_kind`. */
function tagged(list: unknown[], kind: ReportKind): JsonMap[] {
  return list.filter(isJsonMap).map((r) => ({ ...r, _kind: kind }));
}

/** Both kinds in one list, newest first by `created_at` (else `report_date`) compared as text. */
export function mergeReports(compliance: JsonMap, incident: JsonMap): JsonMap[] {
  const all = [
    ...tagged(readListAt(compliance, 'reports'), 'compliance'),
    ...tagged(readListAt(incident, 'reports'), 'incident'),
  ];
  const key = (r: JsonMap) => readText(r, ['created_at', 'report_date']);
  return all.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

/** One kind's list as the work-plan screen reads it: "reports", else "data". */
export function reportList(answer: JsonMap | null): JsonMap[] {
  return readList(answer, 'reports').filter(isJsonMap);
}

export interface ReportCardData {
  kind: ReportKind;
  title: string;
  project: string;
  supervisor: string;
  date: string;
  itemCount: number;
}

export function reportCardData(
  report: JsonMap,
  kind?: ReportKind,
  dateKeys: readonly string[] = ['report_date', 'created_at'],
): ReportCardData {
  const k: ReportKind =
    kind ?? (readText(report, '_kind') === 'incident' ? 'incident' : 'compliance');
  return {
    kind: k,
    title: readText(report, ['title', 'titulo'], k === 'incident' ? 'Novedad' : 'Cumplimiento'),
    project: readText(report, ['project_name', 'proyecto']),
    supervisor: readText(report, 'supervisor_name'),
    date: readText(report, dateKeys),
    itemCount: readInt(report, 'item_count', 0),
  };
}
