/*
 * Turns a back-end movement map into the record the list shows. All fields but the id accept an
 * English key or a Spanish one.
 */
import { readMapList, readText, type JsonMap } from '@/core/json-map';

/** A worker's move from one project to another, as the movements list shows it. */
export interface Movement {
  readonly id: string;
  readonly workerName: string;
  readonly fromProject: string;
  readonly toProject: string;
  readonly type: string;
  readonly startDate: string;
  readonly endDate: string;
}

export function readMovement(json: JsonMap): Movement {
  return {
    id: readText(json, ['id', 'movement_id']),
    workerName: readText(json, ['worker_name', 'nombre']),
    fromProject: readText(json, ['from_project', 'proyecto_origen']),
    toProject: readText(json, ['to_project', 'proyecto_destino']),
    type: readText(json, ['type', 'tipo']),
    startDate: readText(json, ['start_date', 'fecha_inicio']),
    endDate: readText(json, ['end_date', 'fecha_fin']),
  };
}

/**
 * Gives the raw maps, under "movements" or else "data"; each still has to go through
 * `readMovement` to become a record.
 */
export function movementList(answer: JsonMap | null): JsonMap[] {
  return readMapList(answer, 'movements');
}
