/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share one name */
import { JsonReader, type JsonObject } from './json-read';

/** The shift a project assigns to the worker. */
export interface AssignedShift {
  readonly code: string | null;
  readonly label: string | null;
  readonly startTime: string | null;
  readonly endTime: string | null;
}

export const AssignedShift = {
  // No field is required, so an empty object gives four nulls. The name passed to JsonReader.of is
  // the prefix of the error messages, so renaming it changes them.
  fromJson(json: unknown): AssignedShift {
    const r = JsonReader.of('AssignedShift', json);
    return Object.freeze({
      code: r.optionalText('code'),
      label: r.optionalText('label'),
      startTime: r.optionalText('startTime'),
      endTime: r.optionalText('endTime'),
    });
  },
};

/** One check-in of the day. */
export interface AttendanceRecord {
  readonly id: string;
  readonly status: string;
  /** ISO-8601 instant. */
  readonly checkInAt: string | null;
  readonly checkOutAt: string | null;
  /**
   * Whole number, 0 when absent; a fraction is cut, so 2.7 reads as 2.
   */
  readonly evidenceCount: number;
  readonly hasMidday: boolean;
  readonly shiftType: string | null;
  readonly shiftLabel: string | null;
  readonly scheduledEnd: string | null;
  readonly isLate: boolean;
  /**
   * Whole minutes, 0 when absent. It is read separately from `isLate`, and nothing here makes the
   * two agree.
   */
  readonly lateMinutes: number;
  /**
   * Null when absent, which keeps "not given" apart from 0. A negative value is kept: -3.5 reads
   * as -3.
   */
  readonly overtimeMinutes: number | null;
  readonly signatureUrl: string | null;
}

export const AttendanceRecord = {
  // Throws when `id` or `status` is missing or not a text. The result is frozen, so a changed
  // record has to be built as a new object.
  fromJson(json: unknown): AttendanceRecord {
    const r = JsonReader.of('AttendanceRecord', json);
    return Object.freeze({
      id: r.requiredText('id'),
      status: r.requiredText('status'),
      checkInAt: r.optionalText('checkInAt'),
      checkOutAt: r.optionalText('checkOutAt'),
      evidenceCount: r.int('evidenceCount', 0),
      hasMidday: r.flag('hasMidday'),
      shiftType: r.optionalText('shiftType'),
      shiftLabel: r.optionalText('shiftLabel'),
      scheduledEnd: r.optionalText('scheduledEnd'),
      isLate: r.flag('isLate'),
      lateMinutes: r.int('lateMinutes', 0),
      overtimeMinutes: r.optionalInt('overtimeMinutes'),
      signatureUrl: r.optionalText('signatureUrl'),
    });
  },
};

export interface OvertimeAssignment {
  readonly id: string;
  /**
   * May hold a fraction, such as 1.5, and has no default: a record without it is refused.
   */
  readonly hours: number;
  readonly reason: string | null;
  readonly status: string;
  readonly checkIn: string | null;
  readonly checkOut: string | null;
  /**
   * Null when absent, unlike the count in AttendanceRecord, which falls back to 0; callers have to
   * handle both.
   */
  readonly evidenceCount: number | null;
}

export const OvertimeAssignment = {
  fromJson(json: unknown): OvertimeAssignment {
    const r = JsonReader.of('OvertimeAssignment', json);
    return Object.freeze({
      id: r.requiredText('id'),
      hours: r.requiredReal('hours'),
      reason: r.optionalText('reason'),
      status: r.requiredText('status'),
      checkIn: r.optionalText('checkIn'),
      checkOut: r.optionalText('checkOut'),
      evidenceCount: r.optionalInt('evidenceCount'),
    });
  },
};

/** One project of the worker's day. */
export interface AttendanceTodayItem {
  /**
   * Kept as a plain map, so its keys are unchecked and whoever reads one must test its type.
   */
  readonly project: JsonObject;
  readonly assignedShift: AssignedShift | null;
  readonly attendance: AttendanceRecord | null;
  readonly overtime: OvertimeAssignment | null;
}

export const AttendanceTodayItem = {
  // The nested readers are passed as bare functions, which works because none of them uses `this`;
  // keep it so when changing them. A missing or null part gives null, but a malformed one throws
  // and the whole item is lost. Each nested record is frozen by its own reader, while the freeze
  // here is shallow and does not reach into `project`.
  fromJson(json: unknown): AttendanceTodayItem {
    const r = JsonReader.of('AttendanceTodayItem', json);
    return Object.freeze({
      project: r.requiredMap('project'),
      assignedShift: r.optionalRecord('assignedShift', AssignedShift.fromJson),
      attendance: r.optionalRecord('attendance', AttendanceRecord.fromJson),
      overtime: r.optionalRecord('overtime', OvertimeAssignment.fromJson),
    });
  },
};

/** One past attendance. */
export interface HistoryRecord {
  readonly id: string;
  /**
   * Never null: it comes from `projectName`, then `project_name`, and is an empty text when
   * neither is given.
   */
  readonly projectName: string;
  /**
   * Kept as the text received; only its type is checked, not that it is a valid date.
   */
  readonly date: string;
  readonly status: string;
  readonly checkInAt: string | null;
  readonly checkOutAt: string | null;
  readonly evidenceCount: number;
  readonly shiftLabel: string | null;
  readonly isLate: boolean;
  readonly lateMinutes: number;
}

export const HistoryRecord = {
  // The order of the two project-name keys matters, as the first one holding a text wins.
  fromJson(json: unknown): HistoryRecord {
    const r = JsonReader.of('HistoryRecord', json);
    return Object.freeze({
      id: r.requiredText('id'),
      projectName: r.firstText(['projectName', 'project_name'], ''),
      date: r.requiredText('date'),
      status: r.requiredText('status'),
      checkInAt: r.optionalText('checkInAt'),
      checkOutAt: r.optionalText('checkOutAt'),
      evidenceCount: r.int('evidenceCount', 0),
      shiftLabel: r.optionalText('shiftLabel'),
      isLate: r.flag('isLate'),
      lateMinutes: r.int('lateMinutes', 0),
    });
  },
};
