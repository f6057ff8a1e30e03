import {
  isJsonMap,
  readMap,
  readMapList,
  readMapListAt,
  readText,
  readValue,
  type JsonMap,
} from '@/core/json-map';

import { readOptionalText } from './optional-text';

/** A supervision visit as the visit list and the visit's detail read it. */
export interface Visit {
  readonly id: string;
  /** Lower-cased ("field_report" rows are not visits). */
  readonly type: string;
  /** As sent; empty when the answer has none. */
  readonly status: string;
  /** null when the answer has none (the detail then shows the name it was opened with). */
  readonly projectName: string | null;
  /** The list's date: the visit's day, else "fecha", else when it was created. */
  readonly date: string;
  /** The detail's date: the visit's day, else its check-in. */
  readonly dayOrCheckIn: string;
  readonly observations: string;
  /** Who filed it, for the list: the supervisor, else the worker; null when neither. */
  readonly author: string | null;
  /** The detail's supervisor; null when the answer has none. */
  readonly supervisorName: string | null;
  readonly checkInAt: string;
  readonly checkOutAt: string;
  readonly hasCheckIn: boolean;
  readonly hasCheckOut: boolean;
  /** As sent: metres, a number or a numeric text. */
  readonly distanceM: unknown;
  /** As sent; undefined when the answer has none. */
  readonly evidenceCount: unknown;
}

export function readVisit(json: JsonMap | null): Visit {
  return {
    id: readText(json, ['id', 'visit_id']),
    type: readText(json, ['type', 'tipo']).toLowerCase(),
    status: readText(json, ['status', 'estado']),
    projectName: readOptionalText(json, ['project_name', 'proyecto']),
    date: readText(json, ['visit_date', 'fecha', 'created_at']),
    dayOrCheckIn: readText(json, ['visit_date', 'check_in_at']),
    observations: readText(json, ['observations', 'observaciones', 'obs']),
    author: readOptionalText(json, ['supervisor_name', 'supervisor', 'worker_name']),
    supervisorName: readOptionalText(json, 'supervisor_name'),
    checkInAt: readText(json, 'check_in_at'),
    checkOutAt: readText(json, 'check_out_at'),
    hasCheckIn: readValue(json, 'check_in_at') != null,
    hasCheckOut: readValue(json, 'check_out_at') != null,
    distanceM: readValue(json, 'distance_m'),
    evidenceCount: readValue(json, 'evidence_count'),
  };
}

/** The visits: under "visits", else "data". */
export function visitList(answer: JsonMap | null): JsonMap[] {
  return readMapList(answer, 'visits');
}

/** The id a started visit comes back with. */
export function startedVisitId(answer: JsonMap | null): string {
  return readText(answer, ['visitId', 'id', 'visit_id']);
}

/** A visit's filled form: the counts of each score and the overall quality, as sent. */
export interface VisitFormSummary {
  readonly quality: unknown;
  readonly goodCount: unknown;
  readonly regularCount: unknown;
  readonly badCount: unknown;
}

export function readVisitFormSummary(json: JsonMap | null): VisitFormSummary {
  return {
    quality: readValue(json, 'calidad'),
    goodCount: readValue(json, 'bien_count'),
    regularCount: readValue(json, 'regular_count'),
    badCount: readValue(json, 'mal_count'),
  };
}

/** The detail answer: the visit, its filled form if any, its photos. */
export interface VisitDetailAnswer {
  readonly visit: JsonMap;
  readonly form: JsonMap | null;
  readonly evidence: JsonMap[];
}

export function readVisitDetailAnswer(answer: JsonMap | null): VisitDetailAnswer {
  const form = readValue(answer, 'form');
  return {
    visit: readMap(answer, 'visit'),
    form: isJsonMap(form) ? form : null,
    evidence: readMapListAt(answer, 'evidence'),
  };
}
