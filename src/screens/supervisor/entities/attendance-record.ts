import { readMapList, readMapListAt, readText, readValue, type JsonMap } from '@/core/json-map';

/** One attendance record of the day's list (Asistencia). */
export interface AttendanceRecord {
  /** "—" when the answer has none. */
  readonly workerName: string;
  readonly projectName: string;
  readonly shiftLabel: string;
  /** As sent: the screen counts only whole, non-negative numbers. */
  readonly evidenceCount: unknown;
}

export function readAttendanceRecord(json: JsonMap): AttendanceRecord {
  return {
    workerName: readText(json, ['actor_name', 'worker_name'], '—'),
    projectName: readText(json, 'project_name'),
    shiftLabel: readText(json, 'shift_label'),
    evidenceCount: readValue(json, ['evidence_count', 'visit_evidence_count']),
  };
}

/** The day's records: under "records", else "attendance", else "data". */
export function attendanceRecordList(answer: JsonMap | null): JsonMap[] {
  return readMapList(answer, ['records', 'attendance']);
}

/** One person's attendance on a calendar day. */
export interface DayAttendance {
  /** "—" when the answer has none. */
  readonly workerName: string;
  readonly shiftName: string;
  /** As sent (present, tarde, …). */
  readonly status: string;
}

export function readDayAttendance(json: JsonMap): DayAttendance {
  return {
    workerName: readText(json, ['worker_name', 'nombre'], '—'),
    shiftName: readText(json, ['shift_name', 'turno']),
    status: readText(json, ['status', 'estado']),
  };
}

/** A calendar day's people: under "workers", else "attendance". */
export function dayAttendanceList(day: JsonMap | null): JsonMap[] {
  return readMapListAt(day, ['workers', 'attendance']);
}
