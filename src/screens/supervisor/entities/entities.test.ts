/*
 * Pins how the entity readers turn loosely shaped answers into typed values: which keys they
 * accept, in what order, and what stands in when none is there. FIELDS drives three table tests
 * (each spelling alone, precedence, default), which run a reader and pick out one field through
 * valueOf. LISTS does the same for the functions that find an answer's rows. The remaining tests
 * cover what the tables do not express, such as values of the wrong kind, refused answers and
 * answers holding a single object.
 */
import { JsonShapeError, type JsonMap } from '@/core/json-map';

import {
  actorDetails,
  actorList,
  membershipList,
  readActor,
  readMembership,
  readTodayRecord,
  todayRecordList,
} from './actor';
import { panelAlertList, readAlert, readAlertLists } from './alert';
import { assignedWorkerList, availableWorkerList, readAvailableWorker } from './available-worker';
import {
  attendanceRecordList,
  dayAttendanceList,
  readAttendanceRecord,
  readDayAttendance,
} from './attendance-record';
import { consoleUserList, readConsoleUser } from './console-user';
import { evidenceList, readEvidence, uploadedEvidence } from './evidence';
import { reportCardData, reportList } from './field-report';
import { movementList, readMovement } from './movement';
import { readOptionalText } from './optional-text';
import { readPanelStats } from './panel-stats';
import {
  projectList,
  projectListAt,
  readProjectAttendance,
  readProjectOption,
  readProjectSite,
} from './project';
import { readShift, shiftList } from './shift';
import {
  readVisit,
  readVisitDetailAnswer,
  readVisitFormSummary,
  startedVisitId,
  visitList,
} from './visit';
import { planItemList, readPlanItem } from './work-plan';

/**
 * The result is a bare object because the readers return unrelated types; valueOf casts it to look
 * up a field by name.
 */
type Reader = (json: JsonMap) => object;

/**
 * One row of the FIELDS table: the reader to run, the property to look at in its result, and what
 * that property should hold for present and missing keys.
 */
interface Field {
  read: Reader;
  field: string;
  /** The spellings the server may use, in the order they are tried. */
  keys: readonly string[];
  /** What the reader gives when none of the keys is there. */
  fallback: unknown;
  /** A value to send, and what the field then holds (the same unless given). */
  sample?: unknown;
  /**
   * Needed where the reader converts what was sent: "panel late" sends 2.9 and expects 2, "panel
   * absent" sends the text '3' and expects the number 3.
   */
  expected?: unknown;
}

/** A field; `fallback` is '' unless given (undefined included, for fields read as sent). */
function text(read: Reader, field: string, keys: readonly string[], ...fallback: unknown[]): Field {
  // The rest parameter tells an omitted fallback from an explicit undefined. Leaving it out gives
  // '', while passing undefined gives a list of length 1 and so keeps undefined; a default
  // parameter would turn both into ''.
  return { read, field, keys, fallback: fallback.length > 0 ? fallback[0] : '' };
}

// The answers' spellings, written out here rather than read from the modules: a key dropped from
// a reader must fail a row.
const FIELDS: [string, Field][] = [
  ['movement id', text(readMovement, 'id', ['id', 'movement_id'])],
  ['movement worker', text(readMovement, 'workerName', ['worker_name', 'nombre'])],
  ['movement from', text(readMovement, 'fromProject', ['from_project', 'proyecto_origen'])],
  ['movement to', text(readMovement, 'toProject', ['to_project', 'proyecto_destino'])],
  ['movement type', text(readMovement, 'type', ['type', 'tipo'])],
  ['movement start', text(readMovement, 'startDate', ['start_date', 'fecha_inicio'])],
  ['movement end', text(readMovement, 'endDate', ['end_date', 'fecha_fin'])],
  ['project option id', text(readProjectOption, 'id', ['id', 'project_id'])],
  ['project option name', text(readProjectOption, 'name', ['name', 'nombre'])],
  [
    'project site lat',
    {
      ...text(readProjectSite, 'lat', ['site_lat', 'siteLat']),
      fallback: undefined,
      sample: '4.6',
    },
  ],
  [
    'project site lng',
    {
      ...text(readProjectSite, 'lng', ['site_lng', 'siteLng']),
      fallback: undefined,
      sample: -74.1,
    },
  ],
  [
    'project site radius',
    {
      ...text(readProjectSite, 'radius', ['site_radius', 'siteRadius']),
      fallback: undefined,
      sample: 80,
    },
  ],
  ['project attendance name', text(readProjectAttendance, 'name', ['name', 'nombre'], '—')],
  [
    'project attendance present',
    {
      ...text(readProjectAttendance, 'present', ['present', 'presentes'], 0),
      sample: '12',
      expected: 12,
    },
  ],
  [
    'project attendance total',
    { ...text(readProjectAttendance, 'total', ['total'], 0), sample: 30 },
  ],
  ['panel present', { ...text(readPanelStats, 'present', ['present', 'presentes'], 0), sample: 5 }],
  [
    'panel absent',
    { ...text(readPanelStats, 'absent', ['absent', 'ausentes'], 0), sample: '3', expected: 3 },
  ],
  [
    'panel late',
    { ...text(readPanelStats, 'late', ['late', 'tarde'], 0), sample: 2.9, expected: 2 },
  ],
  ['panel permits', { ...text(readPanelStats, 'permits', ['permits', 'permisos'], 0), sample: 1 }],
  [
    'alert type',
    { ...text(readAlert, 'type', ['type', 'tipo']), sample: 'LATE', expected: 'late' },
  ],
  ['alert worker', text(readAlert, 'workerName', ['worker_name', 'nombre', 'worker'], '—')],
  ['alert project', text(readAlert, 'projectName', ['project_name', 'proyecto'])],
  ['alert phone', text(readAlert, 'phone', ['phone', 'telefono'])],
  ['alert time', text(readAlert, 'time', ['time', 'hora', 'check_in'])],
  ['available worker id', text(readAvailableWorker, 'id', ['id', 'actor_id'])],
  ['available worker name', text(readAvailableWorker, 'name', ['name', 'nombre'], '—')],
  ['available worker phone', text(readAvailableWorker, 'phone', ['phone', 'telefono'])],
  [
    'available worker project',
    text(readAvailableWorker, 'projectName', ['project_name', 'proyecto']),
  ],
  ['record worker', text(readAttendanceRecord, 'workerName', ['actor_name', 'worker_name'], '—')],
  ['record project', text(readAttendanceRecord, 'projectName', ['project_name'])],
  ['record shift', text(readAttendanceRecord, 'shiftLabel', ['shift_label'])],
  [
    'record photos',
    {
      ...text(
        readAttendanceRecord,
        'evidenceCount',
        ['evidence_count', 'visit_evidence_count'],
        undefined,
      ),
      sample: 4,
    },
  ],
  ['day worker', text(readDayAttendance, 'workerName', ['worker_name', 'nombre'], '—')],
  ['day shift', text(readDayAttendance, 'shiftName', ['shift_name', 'turno'])],
  ['day status', text(readDayAttendance, 'status', ['status', 'estado'])],
  ['shift id', text(readShift, 'id', ['id', 'shift_id'])],
  ['shift name', text(readShift, 'name', ['name', 'nombre'], null)],
  ['shift start', text(readShift, 'startTime', ['start_time', 'hora_inicio'])],
  ['shift end', text(readShift, 'endTime', ['end_time', 'hora_fin'])],
  ['shift type', text(readShift, 'type', ['type', 'tipo'])],
  ['shift days', { ...text(readShift, 'days', ['days', 'dias'], []), sample: [1, 'sábado'] }],
  ['user name', text(readConsoleUser, 'name', ['name', 'nombre', 'username'], '—')],
  ['user username', text(readConsoleUser, 'username', ['username'])],
  ['user role', text(readConsoleUser, 'role', ['role'], null)],
  ['user projects', { ...text(readConsoleUser, 'projects', ['projects'], []), sample: ['Norte'] }],
  [
    'plan task',
    text(readPlanItem, 'text', ['description', 'descripcion', 'activity', 'text'], '—'),
  ],
  ['plan worker', text(readPlanItem, 'worker', ['worker_name', 'trabajador'])],
  ['visit id', text(readVisit, 'id', ['id', 'visit_id'])],
  [
    'visit type',
    {
      ...text(readVisit, 'type', ['type', 'tipo']),
      sample: 'Field_Report',
      expected: 'field_report',
    },
  ],
  ['visit status', text(readVisit, 'status', ['status', 'estado'])],
  ['visit project', text(readVisit, 'projectName', ['project_name', 'proyecto'], null)],
  ['visit list date', text(readVisit, 'date', ['visit_date', 'fecha', 'created_at'])],
  ['visit detail date', text(readVisit, 'dayOrCheckIn', ['visit_date', 'check_in_at'])],
  ['visit observations', text(readVisit, 'observations', ['observations', 'observaciones', 'obs'])],
  [
    'visit author',
    text(readVisit, 'author', ['supervisor_name', 'supervisor', 'worker_name'], null),
  ],
  ['visit supervisor', text(readVisit, 'supervisorName', ['supervisor_name'], null)],
  ['visit check-in', text(readVisit, 'checkInAt', ['check_in_at'])],
  ['visit check-out', text(readVisit, 'checkOutAt', ['check_out_at'])],
  [
    'visit distance',
    { ...text(readVisit, 'distanceM', ['distance_m'], undefined), sample: '35.5' },
  ],
  [
    'visit photos',
    { ...text(readVisit, 'evidenceCount', ['evidence_count'], undefined), sample: 2 },
  ],
  [
    'form quality',
    { ...text(readVisitFormSummary, 'quality', ['calidad'], undefined), sample: 'buena' },
  ],
  [
    'form good',
    { ...text(readVisitFormSummary, 'goodCount', ['bien_count'], undefined), sample: 3 },
  ],
  [
    'form regular',
    { ...text(readVisitFormSummary, 'regularCount', ['regular_count'], undefined), sample: 1 },
  ],
  ['form bad', { ...text(readVisitFormSummary, 'badCount', ['mal_count'], undefined), sample: 0 }],
  ['actor id', text(readActor, 'id', ['id'])],
  ['actor name', text(readActor, 'name', ['name'], null)],
  ['actor phone', text(readActor, 'phone', ['phone'])],
  ['actor email', text(readActor, 'email', ['email'])],
  ['actor document', text(readActor, 'documentNumber', ['document_number'])],
  ['actor role', text(readActor, 'role', ['role'], 'worker')],
  ['actor availability', text(readActor, 'availabilityType', ['availability_type'], 'fixed')],
  ['actor photo', text(readActor, 'photoUrl', ['photo_url'], null)],
  ['actor emergency name', text(readActor, 'emergencyName', ['emergency_name'])],
  ['actor emergency phone', text(readActor, 'emergencyPhone', ['emergency_phone'])],
  ['membership id', text(readMembership, 'id', ['id'])],
  ['membership project', text(readMembership, 'projectId', ['project_id'])],
  ['membership project name', text(readMembership, 'projectName', ['project_name'], '—')],
  ['membership shift', text(readMembership, 'shiftLabel', ['shift_label'], undefined)],
  ['today project', text(readTodayRecord, 'projectId', ['project_id'])],
  ['today status', text(readTodayRecord, 'status', ['status'])],
  ['today check-in', text(readTodayRecord, 'checkInAt', ['check_in_at'], undefined)],
  ['today check-out', text(readTodayRecord, 'checkOutAt', ['check_out_at'], undefined)],
  ['evidence id', text(readEvidence, 'id', ['id'])],
  ['evidence url', text(readEvidence, 'url', ['url'])],
  ['evidence note', text(readEvidence, 'observation', ['observation'])],
  [
    'report title',
    text((j) => reportCardData(j, 'compliance'), 'title', ['title', 'titulo'], 'Cumplimiento'),
  ],
  [
    'incident title',
    text((j) => reportCardData(j, 'incident'), 'title', ['title', 'titulo'], 'Novedad'),
  ],
  ['report project', text(reportCardData, 'project', ['project_name', 'proyecto'])],
  ['report supervisor', text(reportCardData, 'supervisor', ['supervisor_name'])],
  ['report date', text(reportCardData, 'date', ['report_date', 'created_at'])],
  [
    'report items',
    { ...text(reportCardData, 'itemCount', ['item_count'], 0), sample: '4', expected: 4 },
  ],
];

/**
 * The field is a plain string, so a misspelt one is not caught by the compiler; it comes back as
 * undefined and fails the tests that send a value.
 */
const valueOf = (read: Reader, json: JsonMap, field: string) =>
  (read(json) as Record<string, unknown>)[field];

describe('entity readers: each spelling of each field', () => {
  // One case per spelling, so a failure names the key at fault: "alert time" has three keys and
  // becomes three tests.
  const cases = FIELDS.flatMap(([name, f]) =>
    f.keys.map((key) => [name, key, f] as [string, string, Field]),
  );

  it.each(cases)('%s reads "%s"', (_name, key, f) => {
    // The default sample carries its key, so "movement id" sent under movement_id must read back
    // as v-movement_id. Using ?? rather than || keeps a sample of 0, which "form bad" sends.
    const sample = f.sample ?? `v-${key}`;
    expect(valueOf(f.read, { [key]: sample }, f.field)).toEqual(f.expected ?? sample);
  });

  it.each(FIELDS)('%s: the first spelling present wins; null counts as absent', (_name, f) => {
    if (f.keys.length < 2) {
      // One spelling: an unknown neighbour must not be read.
      expect(valueOf(f.read, { [`${f.keys[0]}_x`]: 'other' }, f.field)).toEqual(f.fallback);
      // With a single spelling there is no order to check, and the destructuring below would find
      // no second key.
      return;
    }
    const sample = f.sample ?? 'first';
    const expected = f.expected ?? sample;
    const [first, second, ...rest] = f.keys;
    // The later spellings get values that differ from the first one's, so reading the wrong key
    // shows up. For "alert type" the sample is LATE, tipo holds xLATE, and the result must be
    // late.
    const later = Object.fromEntries(
      [second, ...rest].map((k) => [k, f.sample == null ? `v-${k}` : `x${String(f.sample)}`]),
    );
    // The first spelling is added last to the object, so a reader that went by the order of the
    // answer's properties instead of its own key order would fail here.
    expect(valueOf(f.read, { ...later, [first]: sample }, f.field)).toEqual(expected);
    // A null under the first spelling must not end the search: the reader has to move on to the
    // second key, not return its default.
    expect(valueOf(f.read, { [first]: null, [second]: sample }, f.field)).toEqual(expected);
  });

  // The answer is not empty but holds an unrelated key, so this also shows that a reader does not
  // pick up a value from a key it does not know.
  it.each(FIELDS)('%s: none of the spellings gives its default', (_name, f) => {
    expect(valueOf(f.read, { unrelated: 'x' }, f.field)).toEqual(f.fallback);
  });
});

describe('entity readers: values of the wrong kind', () => {
  // Objects and lists have no text form here and read as null, numbers and booleans are turned
  // into text, and an empty text counts as present and stays ''.
  it.each([
    ['an object', { name: { first: 'Ana' } }, null],
    ['a list', { name: ['Ana'] }, null],
    ['an empty text', { name: '' }, ''],
    ['a number', { name: 7 }, '7'],
    ['a boolean', { name: true }, 'true'],
  ])('a shift name of %s reads as %p', (_what, json, expected) => {
    // The comparison has to be strict about '' and null, since the first means a name sent empty
    // and the second means no usable name.
    expect(readShift(json).name).toBe(expected);
  });

  it('a text field of another kind gives its default, as a missing one does', () => {
    // Each field falls back to its own default: the object under worker_name gives the dash, the
    // list under phone gives ''.
    expect(readAlert({ worker_name: { x: 1 }, phone: [] })).toMatchObject({
      workerName: '—',
      phone: '',
    });
  });

  it('tells check-in and check-out present from absent, whatever they hold', () => {
    // A key that is there but null counts as absent, so hasCheckOut is false and the text beside
    // it is '' rather than "null".
    expect(readVisit({ check_in_at: '2026-05-01T08:00:00', check_out_at: null })).toMatchObject({
      hasCheckIn: true,
      hasCheckOut: false,
      checkOutAt: '',
    });
    // The visit reader also accepts null in place of an answer and then gives its defaults;
    // projectName is null there, not ''.
    expect(readVisit(null)).toMatchObject({ hasCheckIn: false, projectName: null });
  });

  it('counts a plan task done only for a boolean true under one of its keys', () => {
    // The number 1 and the text 'true' are truthy in JavaScript, yet neither marks the task done;
    // a plain truthiness test in the reader would break this.
    expect(
      [{ done: true }, { completado: true }, { completed: 1 }, { done: 'true' }, {}].map(
        (j) => readPlanItem(j).done,
      ),
    ).toEqual([true, true, false, false, false]);
  });

  // Zero must survive as '0' although it is falsy, and NaN gives null although it is of type
  // number. Only null, an object and NaN lose their value here; the empty text is kept.
  it.each([
    ['text', 'Ana', 'Ana'],
    ['number', 0, '0'],
    ['empty text', '', ''],
    ['null', null, null],
    ['object', {}, null],
    ['NaN', Number.NaN, null],
  ])('readOptionalText of a %s', (_what, value, expected) => {
    expect(readOptionalText({ k: value }, 'k')).toBe(expected);
  });
});

describe('entity lists: where each answer keeps its rows', () => {
  // The same object is sent in and expected back by the list tests; its content does not matter,
  // only that it is an object and so passes the filter.
  const row = { id: 'r1' };
  type ListReader = (answer: JsonMap | null) => JsonMap[];
  // [reader, keys that hold the list, in order; whether "data" is the last resort]
  const LISTS: [string, ListReader, readonly string[], boolean][] = [
    ['movements', movementList, ['movements'], true],
    ['projects', projectList, ['projects'], true],
    ['projects (own key only)', projectListAt, ['projects'], false],
    ['panel alerts', panelAlertList, ['alerts'], true],
    ['available workers', availableWorkerList, ['available', 'workers'], true],
    ['assigned workers', assignedWorkerList, ['assigned'], false],
    ['attendance records', attendanceRecordList, ['records', 'attendance'], true],
    ['day attendance', dayAttendanceList, ['workers', 'attendance'], false],
    ['shifts', shiftList, ['shifts'], true],
    ['console users', consoleUserList, ['users', 'admins'], true],
    ['plan items', planItemList, ['items', 'plan'], true],
    ['visits', visitList, ['visits'], true],
    ['reports', reportList, ['reports'], true],
    ['actors', actorList, ['actors'], false],
    ['memberships', membershipList, ['memberships'], false],
    ['today records', todayRecordList, ['records'], false],
    ['evidence', evidenceList, ['evidence'], false],
  ];

  it.each(LISTS)('%s: each key, objects only', (_name, read, keys) => {
    for (const key of keys) {
      // Of the four entries only the object remains. The text, the number and the null are dropped
      // without an error, so one bad entry does not cost the whole list.
      expect(read({ [key]: [row, 'text', 3, null] })).toEqual([row]);
    }
  });

  it.each(LISTS)(
    '%s: the first key wins; "data" only where it is the fallback',
    (_n, read, keys, data) => {
      if (keys.length > 1) {
        // The second key is written first in the answer, so the result depends on the reader's own
        // order: for available workers, "available" must win over "workers".
        expect(read({ [keys[1]]: [{ id: 'second' }], [keys[0]]: [row] })).toEqual([row]);
      }
      // Readers flagged false must ignore "data" and give an empty list. For actors this also
      // shows that a missing key is fine, although a key holding something else throws.
      expect(read({ data: [row] })).toEqual(data ? [row] : []);
      // A null answer reads as no rows for all of these readers, so callers need no null check of
      // their own.
      expect(read(null)).toEqual([]);
    },
  );

  it('reads the alerts lists and refuses one that is not a list', () => {
    // With no "alerts" key the flat list comes from "data", and with no noVisit key the visit list
    // comes from its second spelling.
    const lists = readAlertLists({
      data: [row],
      late: [{ id: 'l' }],
      absent: [],
      visits_without_obs: [{ id: 'v' }],
    });
    expect(lists).toEqual({ flat: [row], late: [{ id: 'l' }], absent: [], visit: [{ id: 'v' }] });
    // Here both of the preferred keys are present, so "alerts" must win over "data" and the rows
    // under "data" must not be merged in.
    expect(
      readAlertLists({ alerts: [row], data: [{ id: 'd' }], noVisit: [{ id: 'n' }] }),
    ).toMatchObject({
      flat: [row],
      visit: [{ id: 'n' }],
    });
    // An object under a list key throws instead of reading as empty, so a malformed answer cannot
    // pass for a day without alerts. The call is wrapped in a function so that expect can catch
    // the error.
    expect(() => readAlertLists({ late: { id: 'x' } })).toThrow(JsonShapeError);
  });

  // The order tried is visitId, id, visit_id, and each row drops the winner of the one before. A
  // numeric id comes back as text, and an answer without any of the keys gives '' rather than
  // null.
  it.each([
    [{ visitId: 'a', id: 'b', visit_id: 'c' }, 'a'],
    [{ id: 'b', visit_id: 'c' }, 'b'],
    [{ visit_id: 'c' }, 'c'],
    [{ visit_id: 9 }, '9'],
    [{}, ''],
  ])('a started visit %j has id %p', (answer, id) => {
    expect(startedVisitId(answer)).toBe(id);
  });
});

describe('entity answers of one object', () => {
  it('marks a membership revoked only when revoked_at holds something', () => {
    // Null and a missing key both mean the membership still stands; the reader compares with !=
    // null, which covers the two at once.
    expect(
      [{ revoked_at: '2026-01-01' }, { revoked_at: null }, {}].map(
        (m) => readMembership(m).revoked,
      ),
    ).toEqual([true, false, false]);
  });

  it('takes a photo path only when it is a text', () => {
    // The other text fields turn a number into text, so 12 would read as '12'. The photo is
    // checked with typeof first and gives null for it.
    expect(
      [{ photo_url: 'a.jpg' }, { photo_url: 12 }, {}].map((a) => readActor(a).photoUrl),
    ).toEqual(['a.jpg', null, null]);
  });

  it('reads the detail answer: the visit, a form only when it is an object, the photos', () => {
    const visit = { id: 'v1' };
    // The visit and the form are passed through as sent, not yet read into fields, while the
    // evidence list loses the entry that is not an object.
    expect(
      readVisitDetailAnswer({ visit, form: { calidad: 'buena' }, evidence: [{ id: 'e' }, 1] }),
    ).toEqual({
      visit,
      form: { calidad: 'buena' },
      evidence: [{ id: 'e' }],
    });
    // The two parts fail differently: a visit of the wrong kind becomes an empty map, whereas a
    // form of the wrong kind becomes null, so "no form" can be told from a form without answers.
    expect(readVisitDetailAnswer({ visit: 'x', form: 'none' })).toEqual({
      visit: {},
      form: null,
      evidence: [],
    });
    expect(actorDetails({ actor: { id: 'a' } })).toEqual({ id: 'a' });
    // A list is an object to JavaScript but not a map here, so it reads as an empty record just as
    // a missing actor does.
    expect(actorDetails({ actor: [] })).toEqual({});
  });

  // An upload answer holds one object under "evidence", while the detail answer holds a list under
  // the same key. A list is therefore no match here and gives null, even with a single photo in
  // it.
  it.each([
    [{ evidence: { id: 'e' } }, { id: 'e' }],
    [{ evidence: [{ id: 'e' }] }, null],
    [{}, null],
    [null, null],
  ])('an upload answer %j gives %j', (answer, expected) => {
    expect(uploadedEvidence(answer)).toEqual(expected);
  });

  it('refuses a directory answer whose actors are not a list', () => {
    // The key is present but holds an object, which must throw; an answer with no "actors" key at
    // all gives an empty list in the table test above.
    expect(() => actorList({ actors: {} })).toThrow(JsonShapeError);
  });
});
