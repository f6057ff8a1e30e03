import { readListAt, readMapList, readText, type JsonMap } from '@/core/json-map';

import { readOptionalText } from './optional-text';

/** A work shift of the company. */
export interface Shift {
  readonly id: string;
  /** null when the answer has none (the list shows "—", the form an empty field). */
  readonly name: string | null;
  readonly startTime: string;
  readonly endTime: string;
  readonly type: string;
  /** The week days as sent: numbers 0 (Sunday) .. 6, or texts. */
  readonly days: readonly unknown[];
}

export function readShift(json: JsonMap | null): Shift {
  return {
    id: readText(json, ['id', 'shift_id']),
    name: readOptionalText(json, ['name', 'nombre']),
    startTime: readText(json, ['start_time', 'hora_inicio']),
    endTime: readText(json, ['end_time', 'hora_fin']),
    type: readText(json, ['type', 'tipo']),
    days: readListAt(json, ['days', 'dias']),
  };
}

/** The shifts: under "shifts", else "data". */
export function shiftList(answer: JsonMap | null): JsonMap[] {
  return readMapList(answer, 'shifts');
}
