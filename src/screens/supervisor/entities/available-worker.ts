import { readMapList, readMapListAt, readText, type JsonMap } from '@/core/json-map';

/** A worker free on the chosen day, or one already assigned to a project for it. */
export interface AvailableWorker {
  readonly id: string;
  /** "—" when the answer has none. */
  readonly name: string;
  readonly phone: string;
  /** The project an assigned worker goes to. */
  readonly projectName: string;
}

export function readAvailableWorker(json: JsonMap): AvailableWorker {
  return {
    id: readText(json, ['id', 'actor_id']),
    name: readText(json, ['name', 'nombre'], '—'),
    phone: readText(json, ['phone', 'telefono']),
    projectName: readText(json, ['project_name', 'proyecto']),
  };
}

/** The free workers: under "available", else "workers", else "data". */
export function availableWorkerList(answer: JsonMap | null): JsonMap[] {
  return readMapList(answer, ['available', 'workers']);
}

/** The workers already assigned: under "assigned" only. */
export function assignedWorkerList(answer: JsonMap | null): JsonMap[] {
  return readMapListAt(answer, 'assigned');
}
