import { isJsonMap, readList, readText, type JsonMap } from '@/core/json-map';

/** One task of a project's work plan. */
export interface PlanItem {
  /** "—" when the answer has none. */
  readonly text: string;
  readonly worker: string;
  /** Only a boolean true counts. */
  readonly done: boolean;
}

const DONE = ['completed', 'completado', 'done'] as const;

export function readPlanItem(json: JsonMap): PlanItem {
  return {
    text: readText(json, ['description', 'descripcion', 'activity', 'text'], '—'),
    worker: readText(json, ['worker_name', 'trabajador']),
    done: DONE.some((k) => json[k] === true),
  };
}

/** A plan's tasks: under "items", else "plan", else "data". */
export function planItemList(plan: JsonMap | null): JsonMap[] {
  return readList(plan, ['items', 'plan']).filter(isJsonMap);
}
