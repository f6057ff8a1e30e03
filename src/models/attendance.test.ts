/*
 * Feeds plain JSON objects to the attendance readers and compares the whole record, or the error,
 * that comes back. The cases fix three rules: required fields must be present with the right type,
 * optional ones fall back to null, zero, false or an empty text, and a present value of the wrong
 * type is an error except for flags. Error messages name the record and the field, so a failure
 * inside a nested record is reported under that record's own name.
 */
import {
  AssignedShift,
  AttendanceRecord,
  AttendanceTodayItem,
  HistoryRecord,
  OvertimeAssignment,
} from './attendance';
import { RecordError } from './json-read';

/**
 * The smallest input AttendanceRecord accepts; the cases below spread it and add or override
 * single fields.
 */
const record = { id: 'a1', status: 'checked_in' };

describe('AttendanceRecord', () => {
  // Fractions are cut toward zero, not rounded down: 2.7 becomes 2, 12.9 becomes 12 and -3.5
  // becomes -3.
  it('reads every field', () => {
    expect(
      AttendanceRecord.fromJson({
        ...record,
        checkInAt: '2026-03-02T13:05:00Z',
        checkOutAt: '2026-03-02T22:00:00Z',
        evidenceCount: 2.7,
        hasMidday: true,
        shiftType: 'morning',
        shiftLabel: 'Mañana',
        scheduledEnd: '17:00',
        isLate: true,
        lateMinutes: 12.9,
        overtimeMinutes: -3.5,
        signatureUrl: '/s.png',
      }),
    ).toEqual({
      id: 'a1',
      status: 'checked_in',
      checkInAt: '2026-03-02T13:05:00Z',
      checkOutAt: '2026-03-02T22:00:00Z',
      evidenceCount: 2,
      hasMidday: true,
      shiftType: 'morning',
      shiftLabel: 'Mañana',
      scheduledEnd: '17:00',
      isLate: true,
      lateMinutes: 12,
      overtimeMinutes: -3,
      signatureUrl: '/s.png',
    });
  });

  // Flags are true only for a real boolean, so 1 and 'true' both read as false instead of failing.
  // An explicit null counts as absent.
  it('defaults the optional fields', () => {
    expect(
      AttendanceRecord.fromJson({ ...record, hasMidday: 1, isLate: 'true', checkInAt: null }),
    ).toEqual({
      ...record,
      checkInAt: null,
      checkOutAt: null,
      evidenceCount: 0,
      hasMidday: false,
      shiftType: null,
      shiftLabel: null,
      scheduledEnd: null,
      isLate: false,
      lateMinutes: 0,
      overtimeMinutes: null,
      signatureUrl: null,
    });
  });

  // A default covers only an absent or null value. The text '2' is neither converted to a number
  // nor replaced by 0, and the number 5 is not turned into a text.
  it.each([
    ['a numeric id', { id: 7, status: 's' }, 'AttendanceRecord.id: expected a text'],
    ['no status', { id: 'a' }, 'AttendanceRecord.status: expected a text'],
    [
      'a text evidence count',
      { ...record, evidenceCount: '2' },
      'AttendanceRecord.evidenceCount: expected a number',
    ],
    [
      'a numeric check-in time',
      { ...record, checkInAt: 5 },
      'AttendanceRecord.checkInAt: expected a text',
    ],
  ])('fails on %s', (_, json, message) => {
    expect(() => AttendanceRecord.fromJson(json)).toThrow(RecordError);
    // Run a second time because toThrow takes either a class or a message; a string argument
    // matches when the message contains it.
    expect(() => AttendanceRecord.fromJson(json)).toThrow(message);
  });
});

describe('AttendanceTodayItem', () => {
  it('reads the nested records and keeps the project as a map', () => {
    const item = AttendanceTodayItem.fromJson({
      project: { id: 'p1', name: 'Torre Norte', extra: [1] },
      assignedShift: { code: 'M', label: 'Mañana', startTime: '08:00', endTime: '17:00' },
      attendance: record,
      overtime: { id: 'o1', hours: 1.5, status: 'pending', evidenceCount: 1.9 },
    });
    // The unknown key `extra` survives, since the project is kept as it came and not read field by
    // field.
    expect(item.project).toEqual({ id: 'p1', name: 'Torre Norte', extra: [1] });
    expect(item.assignedShift).toEqual({
      code: 'M',
      label: 'Mañana',
      startTime: '08:00',
      endTime: '17:00',
    });
    expect(item.attendance?.id).toBe('a1');
    // The absent texts come back as null, and 1.9 is cut to 1, while `hours` keeps its fraction.
    expect(item.overtime).toEqual({
      id: 'o1',
      hours: 1.5,
      reason: null,
      status: 'pending',
      checkIn: null,
      checkOut: null,
      evidenceCount: 1,
    });
    // Checks the outer record alone, as Object.isFrozen does not look into nested values.
    expect(Object.isFrozen(item)).toBe(true);
  });

  it.each([
    ['missing', {}],
    ['null', { assignedShift: null, attendance: null, overtime: null }],
  ])('has no shift, attendance or overtime when they are %s', (_, rest) => {
    expect(AttendanceTodayItem.fromJson({ project: {}, ...rest })).toEqual({
      project: {},
      assignedShift: null,
      attendance: null,
      overtime: null,
    });
  });

  // An array is not accepted as an object. The last two rows fail inside a nested reader, so their
  // messages start with AttendanceRecord or OvertimeAssignment and not with the outer item.
  it.each([
    ['no project', { attendance: record }, 'AttendanceTodayItem.project: expected an object'],
    ['a project list', { project: [] }, 'AttendanceTodayItem.project: expected an object'],
    [
      'an attendance text',
      { project: {}, attendance: 'a1' },
      'AttendanceTodayItem.attendance: expected an object',
    ],
    [
      'an attendance with a numeric id',
      { project: {}, attendance: { id: 1, status: 's' } },
      'AttendanceRecord.id: expected a text',
    ],
    [
      'an overtime without hours',
      { project: {}, overtime: { id: 'o', status: 's' } },
      'OvertimeAssignment.hours: expected a number',
    ],
  ])('fails on %s', (_, json, message) => {
    expect(() => AttendanceTodayItem.fromJson(json)).toThrow(message);
  });

  // Every field of a shift is optional, so an empty object is a valid shift of nulls; this differs
  // from a missing shift, which is null itself.
  it('reads an empty assigned shift', () => {
    expect(AssignedShift.fromJson({})).toEqual({
      code: null,
      label: null,
      startTime: null,
      endTime: null,
    });
  });

  it('reads an overtime with real hours', () => {
    expect(
      OvertimeAssignment.fromJson({ id: 'o', hours: 2, status: 'done', reason: 'Entrega' }).reason,
    ).toBe('Entrega');
  });
});

describe('HistoryRecord', () => {
  const base = { id: 'h1', date: '2026-03-01', status: 'present' };

  // The camel-case key wins when both hold a text. A null there is passed over and the second key
  // is tried; with neither, the result is an empty text, not null.
  it.each([
    ['both keys', { projectName: 'A', project_name: 'B' }, 'A'],
    ['only project_name', { project_name: 'B' }, 'B'],
    ['a null projectName', { projectName: null, project_name: 'B' }, 'B'],
    ['neither key', {}, ''],
  ])('takes the project name from %s', (_, names, expected) => {
    expect(HistoryRecord.fromJson({ ...base, ...names }).projectName).toBe(expected);
  });

  it('fails on a present non-text project name', () => {
    // The valid 'B' must not hide the bad value: the search stops with an error at the first key
    // that is present and not a text.
    expect(() => HistoryRecord.fromJson({ ...base, projectName: 3, project_name: 'B' })).toThrow(
      'HistoryRecord.projectName: expected a text',
    );
  });

  it('reads the remaining fields with their defaults', () => {
    expect(
      HistoryRecord.fromJson({ ...base, lateMinutes: 4.2, isLate: 1, shiftLabel: 'Tarde' }),
    ).toEqual({
      ...base,
      projectName: '',
      checkInAt: null,
      checkOutAt: null,
      evidenceCount: 0,
      shiftLabel: 'Tarde',
      isLate: false,
      lateMinutes: 4,
    });
  });

  it.each(['id', 'date', 'status'])('requires %s', (key) => {
    // Copied before the delete, because `base` is shared by the other rows and tests.
    const json: Record<string, unknown> = { ...base };
    delete json[key];
    expect(() => HistoryRecord.fromJson(json)).toThrow(`HistoryRecord.${key}: expected a text`);
  });
});
