import {
  expectMapList,
  readMap,
  readMapListAt,
  readText,
  readValue,
  type JsonMap,
} from '@/core/json-map';

import { readOptionalText } from './optional-text';

/** A person of the company as the workers directory and the worker sheet read them. */
export interface Actor {
  readonly id: string;
  /** null when the answer has none (the card shows "—", a letter "trabajador"). */
  readonly name: string | null;
  readonly phone: string;
  readonly email: string;
  readonly documentNumber: string;
  /** "worker" when the answer has none. */
  readonly role: string;
  /** "fixed" when the answer has none. */
  readonly availabilityType: string;
  /** A file path, only when sent as a text. */
  readonly photoUrl: string | null;
  readonly emergencyName: string;
  readonly emergencyPhone: string;
}

export function readActor(json: JsonMap | null): Actor {
  const photo = readValue(json, 'photo_url');
  return {
    id: readText(json, 'id'),
    name: readOptionalText(json, 'name'),
    phone: readText(json, 'phone'),
    email: readText(json, 'email'),
    documentNumber: readText(json, 'document_number'),
    role: readText(json, 'role', 'worker'),
    availabilityType: readText(json, 'availability_type', 'fixed'),
    photoUrl: typeof photo === 'string' ? photo : null,
    emergencyName: readText(json, 'emergency_name'),
    emergencyPhone: readText(json, 'emergency_phone'),
  };
}

/** The directory: under "actors"; anything there but a list throws `JsonShapeError`. */
export function actorList(answer: JsonMap | null): JsonMap[] {
  return expectMapList(answer, 'actors');
}

/** The person's own record in the detail answer ("actor"); empty when missing. */
export function actorDetails(answer: JsonMap | null): JsonMap {
  return readMap(answer, 'actor');
}

/** A person's place in a project. */
export interface Membership {
  readonly id: string;
  readonly projectId: string;
  /** "—" when the answer has none. */
  readonly projectName: string;
  /** As sent; undefined when there is none. */
  readonly shiftLabel: unknown;
  readonly revoked: boolean;
}

export function readMembership(json: JsonMap): Membership {
  return {
    id: readText(json, 'id'),
    projectId: readText(json, 'project_id'),
    projectName: readText(json, 'project_name', '—'),
    shiftLabel: readValue(json, 'shift_label'),
    revoked: json.revoked_at != null,
  };
}

/** The detail answer's memberships: under "memberships" only. */
export function membershipList(answer: JsonMap | null): JsonMap[] {
  return readMapListAt(answer, 'memberships');
}

/** The person's attendance today in one project. */
export interface TodayRecord {
  readonly projectId: string;
  readonly status: string;
  /** As sent; undefined when there is none. */
  readonly checkInAt: unknown;
  readonly checkOutAt: unknown;
}

export function readTodayRecord(json: JsonMap): TodayRecord {
  return {
    projectId: readText(json, 'project_id'),
    status: readText(json, 'status'),
    checkInAt: readValue(json, 'check_in_at'),
    checkOutAt: readValue(json, 'check_out_at'),
  };
}

/** Today's records: under "records" only. */
export function todayRecordList(answer: JsonMap | null): JsonMap[] {
  return readMapListAt(answer, 'records');
}
