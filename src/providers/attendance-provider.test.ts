/*
 * Tests the attendance state of workers and of supervisors. Each notifier gets a fake API whose
 * answer for today can be changed between calls, so a test can load, change the answer, act and
 * then look at the reloaded state. Two kinds of failure are kept apart throughout: a failed load
 * ends up in `state.error`, while a failed action returns its message and leaves the state alone.
 * An action that succeeds returns null after reloading the day.
 */
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';

import {
  AttendanceNotifier,
  AttendanceState,
  SupervisorAttendanceNotifier,
  SupervisorAttendanceState,
  todayItemsFrom,
  type AttendanceApi,
  type SupervisorAttendanceApi,
} from './attendance-provider';

const project = (id: string) => ({ id, name: `Obra ${id}`, siteLat: -12.05, siteLng: -77.04 });
const record = (id: string, status = 'checked_in') => ({
  id,
  status,
  checkInAt: '2025-03-04T13:05:00Z',
});

/**
 * Leaving out `body` gives a failure without any server answer to read, which some cases below
 * need.
 */
const httpError = (status: number, body?: unknown) =>
  new ApiError(`Request failed with status code of ${status}`, status, body);
/**
 * An ApiError without a status means that no answer came. A load turns it into 'Sin conexión con
 * el servidor', an action into its own general text.
 */
const connectionError = () => new ApiError('Connection failed: Network Error');

/**
 * Builds the worker API as mocks that succeed unless a test queues a failure. An Error given as
 * today's answer makes the load reject; anything else is returned as the body.
 */
function fakeApi(today: JsonMap | Error = { items: [] }) {
  let answer: JsonMap | Error = today;
  const api = {
    getAttendanceToday: jest.fn(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    ),
    checkIn: jest.fn<Promise<JsonMap>, Parameters<AttendanceApi['checkIn']>>(() =>
      Promise.resolve({ ok: true }),
    ),
    middayCheck: jest.fn<Promise<void>, Parameters<AttendanceApi['middayCheck']>>(() =>
      Promise.resolve(),
    ),
    checkOut: jest.fn<Promise<void>, Parameters<AttendanceApi['checkOut']>>(() =>
      Promise.resolve(),
    ),
    uploadEvidence: jest.fn<Promise<void>, Parameters<AttendanceApi['uploadEvidence']>>(() =>
      Promise.resolve(),
    ),
  };
  return {
    api,
    // The mock reads `answer` when it is called, so this changes later loads and leaves earlier
    // ones as they were.
    setToday(next: JsonMap | Error) {
      answer = next;
    },
  };
}

describe('AttendanceState', () => {
  it('copyWith replaces only the given fields and lets error be cleared with null', () => {
    const s = AttendanceState.copyWith(AttendanceState.initial, { error: 'x', isLoading: true });
    expect(s).toEqual({ items: [], isLoading: true, error: 'x' });
    // Null and a missing field differ here: `{ error: null }` removes 'x', while the call without
    // changes below keeps it.
    expect(AttendanceState.copyWith(s, { error: null })).toEqual({
      items: [],
      isLoading: true,
      error: null,
    });
    expect(AttendanceState.copyWith(s)).toEqual(s);
  });

  it('a failed load keeps the items; the next load clears the error', () => {
    const items = todayItemsFrom({ items: [{ project: project('1') }] });
    const held = AttendanceState.loaded(AttendanceState.initial, items);
    // Runs the same steps as a load that fails: the items pass through `loading` and `failed`
    // untouched, and only the flag and the error change.
    const failed = AttendanceState.failed(AttendanceState.loading(held), 'boom');
    expect(failed).toEqual({ items, isLoading: false, error: 'boom' });
    expect(AttendanceState.loading(failed)).toEqual({ items, isLoading: true, error: null });
  });
});

describe('todayItemsFrom', () => {
  // A missing list, a null list and an empty list all mean a day without work, not a failure.
  it.each([[{}], [{ items: null }], [{ items: [] }]])('%j is an empty day', (answer) => {
    expect(todayItemsFrom(answer)).toEqual([]);
  });

  it('skips entries that are not objects and keeps the order', () => {
    // Of the six entries four are dropped, including the array `[1]`, which `typeof` would also
    // call an object. The rest stay in server order, not sorted by id: 'b', then 'a'.
    const items = todayItemsFrom({
      items: [
        { project: project('b') },
        3,
        null,
        'x',
        [1],
        { project: project('a'), attendance: record('9') },
      ],
    });
    expect(items.map((i) => i.project.id)).toEqual(['b', 'a']);
    expect(items[1].attendance?.id).toBe('9');
  });

  it('fails on an "items" that is not a list', () => {
    // A wrong type for the whole list is an error, unlike a bad single entry, and the message
    // names the field.
    expect(() => todayItemsFrom({ items: 'nope' })).toThrow('"items"');
  });
});

describe('AttendanceNotifier.load', () => {
  it('publishes loading with the old items, then the new items', async () => {
    const { api, setToday } = fakeApi({ items: [{ project: project('1') }] });
    const n = new AttendanceNotifier(api);
    await n.load();
    setToday({ items: [{ project: project('2') }] });
    const seen: AttendanceState[] = [];
    // Subscribed after the first load, so `seen` holds only the two states of the second one.
    n.subscribe(() => seen.push(n.state));
    await n.load();
    expect(seen.map((s) => [s.isLoading, s.items.map((i) => i.project.id)])).toEqual([
      [true, ['1']],
      [false, ['2']],
    ]);
    expect(n.state.error).toBeNull();
  });

  it("a failure keeps the earlier items and stores the failure's text", async () => {
    const { api, setToday } = fakeApi({ items: [{ project: project('1') }] });
    const n = new AttendanceNotifier(api);
    await n.load();
    // Set after a good load, so there are items that the failure could lose.
    setToday(httpError(500, { error: 'Servidor caído' }));
    await n.load();
    expect(n.state.items.map((i) => i.project.id)).toEqual(['1']);
    expect(n.state.isLoading).toBe(false);
    // The failure's own text (the server's words), not one of the action messages.
    expect(n.state.error).toBe('Servidor caído');
  });

  it('an item that cannot be read fails the load', async () => {
    // The second entry is an object but has no project. Unlike a number or null it is not skipped:
    // it fails the whole load, and the readable first entry is not shown either.
    const { api } = fakeApi({ items: [{ project: project('1') }, { assignedShift: null }] });
    const n = new AttendanceNotifier(api);
    await n.load();
    expect(n.state.items).toEqual([]);
    expect(n.state.error).toBe('Respuesta del servidor no válida');
  });
});

describe('AttendanceNotifier actions', () => {
  // Each row gives a label, the failure and the text that the check-in returns. Server text comes
  // first, also when the body is a JSON string that still has to be parsed. Without usable text a
  // 403 becomes the message about the project's area, and the other failures share one general
  // text.
  it.each<[string, Error, string]>([
    ['403 without error', httpError(403, { message: 'x' }), 'Fuera del área del proyecto'],
    ['403 with no body', httpError(403), 'Fuera del área del proyecto'],
    [
      '403 with error',
      httpError(403, { error: 'Estás a 300 m de la obra' }),
      'Estás a 300 m de la obra',
    ],
    ['400 without error', httpError(400, {}), 'Error inesperado'],
    ['400 with error', httpError(400, '{"error": "Selecciona tu turno"}'), 'Selecciona tu turno'],
    ['400 with empty error', httpError(400, { error: '' }), 'Error inesperado'],
    ['connection failure', connectionError(), 'Error inesperado'],
    ['plain error', new Error('kaput'), 'Error inesperado'],
  ])(
    'a check-in failing with %s returns its message and leaves the state',
    async (_, failure, message) => {
      const { api } = fakeApi({ items: [{ project: project('1') }] });
      const n = new AttendanceNotifier(api);
      await n.load();
      const before = n.state;
      api.checkIn.mockRejectedValueOnce(failure);
      expect(await n.checkIn('1', 'morning', -12, -77)).toBe(message);
      // `toBe` compares identity, so even an equal copy of the state would fail here.
      expect(n.state).toBe(before);
      // The one call is the load at the top of the test; the failed check-in added none.
      expect(api.getAttendanceToday).toHaveBeenCalledTimes(1);
    },
  );

  it('a successful check-in reloads before it returns', async () => {
    const { api, setToday } = fakeApi({ items: [{ project: project('1') }] });
    const n = new AttendanceNotifier(api);
    await n.load();
    // The new answer is in place before the check-in, so the record 'a1' can only reach the state
    // through the reload that the action makes.
    setToday({ items: [{ project: project('1'), attendance: record('a1') }] });
    // A null shift is passed on as null rather than left out, as the expected arguments show.
    expect(await n.checkIn('1', null, -12.5, -77.25)).toBeNull();
    expect(api.checkIn).toHaveBeenCalledWith({
      projectId: '1',
      shiftType: null,
      latitude: -12.5,
      longitude: -77.25,
    });
    expect(n.state.items[0].attendance?.id).toBe('a1');
  });

  // Each row gives a label, the call on the notifier, the API method it must reach and the
  // arguments expected there. The midday check and the check-out send one object, while the
  // evidence upload sends the id and the file address as two separate arguments.
  it.each([
    [
      'middayCheck',
      (n: AttendanceNotifier) => n.middayCheck('a1', 1, 2),
      'middayCheck',
      [{ attendanceId: 'a1', latitude: 1, longitude: 2 }],
    ],
    [
      'checkOut',
      (n: AttendanceNotifier) => n.checkOut('a1', 1, 2),
      'checkOut',
      [{ attendanceId: 'a1', latitude: 1, longitude: 2 }],
    ],
    [
      'uploadEvidence',
      (n: AttendanceNotifier) => n.uploadEvidence('a1', 'file:///p.jpg'),
      'uploadEvidence',
      ['a1', 'file:///p.jpg'],
    ],
  ] as const)('%s sends its arguments and reloads on success', async (_, run, method, args) => {
    const { api } = fakeApi();
    const n = new AttendanceNotifier(api);
    expect(await run(n)).toBeNull();
    expect(api[method]).toHaveBeenCalledWith(...args);
    // Nothing was loaded before the action, so this single call is its reload.
    expect(api.getAttendanceToday).toHaveBeenCalledTimes(1);
  });

  it('a failed midday check does not reload', async () => {
    const { api } = fakeApi();
    api.middayCheck.mockRejectedValueOnce(
      httpError(400, { error: 'Ya registraste la verificación de mediodía' }),
    );
    const n = new AttendanceNotifier(api);
    expect(await n.middayCheck('a1', 1, 2)).toBe('Ya registraste la verificación de mediodía');
    // The day was never loaded in this test, so any call at all would come from the failed action.
    expect(api.getAttendanceToday).not.toHaveBeenCalled();
  });

  it('a failed reload after a successful action still reports success and sets error', async () => {
    // Only today's answer fails; the check-out itself resolves.
    const { api } = fakeApi(connectionError());
    const n = new AttendanceNotifier(api);
    // Null reports the action, which the server accepted. The reload's failure shows in the state
    // instead, so a user is not led to check out twice.
    expect(await n.checkOut('a1', 1, 2)).toBeNull();
    expect(n.state.error).toBe('Sin conexión con el servidor');
  });
});

/**
 * The supervisor's day is a single record or null instead of a list of items; otherwise this works
 * like `fakeApi`.
 */
function fakeSupervisorApi(today: JsonMap | Error = { attendance: null }) {
  let answer: JsonMap | Error = today;
  const api = {
    getSupervisorAttendanceToday: jest.fn(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    ),
    supervisorCheckIn: jest.fn<
      Promise<JsonMap>,
      Parameters<SupervisorAttendanceApi['supervisorCheckIn']>
    >(() => Promise.resolve({ ok: true })),
    supervisorCheckOut: jest.fn<
      Promise<void>,
      Parameters<SupervisorAttendanceApi['supervisorCheckOut']>
    >(() => Promise.resolve()),
  };
  return { api, setToday: (next: JsonMap | Error) => (answer = next) };
}

describe('SupervisorAttendanceNotifier', () => {
  it('copyWith sets a field given as null', () => {
    const s = SupervisorAttendanceState.copyWith(SupervisorAttendanceState.initial, {
      attendance: { id: '1' },
    });
    // A record given as null is removed, while a change that leaves it out, as in the next check,
    // keeps it.
    expect(SupervisorAttendanceState.copyWith(s, { attendance: null }).attendance).toBeNull();
    expect(SupervisorAttendanceState.copyWith(s, { isLoading: true }).attendance).toEqual({
      id: '1',
    });
  });

  // A body without the member and one with null both mean that the supervisor has not checked in
  // today, so neither sets an error.
  it.each([[{}], [{ attendance: null }]])('%j loads as no record', async (answer) => {
    const { api } = fakeSupervisorApi(answer);
    const n = new SupervisorAttendanceNotifier(api);
    await n.load();
    expect(n.state).toEqual({ attendance: null, isLoading: false, error: null });
  });

  it('a failed load drops the record shown before', async () => {
    const { api, setToday } = fakeSupervisorApi({ attendance: { id: 's1', status: 'checked_in' } });
    const n = new SupervisorAttendanceNotifier(api);
    await n.load();
    expect(n.state.attendance).toEqual({ id: 's1', status: 'checked_in' });
    // The worker notifier keeps its items after such a failure; here the record becomes null, so
    // the state no longer says whether the supervisor is checked in.
    setToday(connectionError());
    await n.load();
    expect(n.state).toEqual({
      attendance: null,
      isLoading: false,
      error: 'Sin conexión con el servidor',
    });
  });

  it('a non-object record fails the load', async () => {
    // A string is neither null nor a record, so it counts as a failed load, and the error names
    // the field.
    const { api } = fakeSupervisorApi({ attendance: 'x' });
    const n = new SupervisorAttendanceNotifier(api);
    await n.load();
    expect(n.state.attendance).toBeNull();
    expect(n.state.error).toContain('"attendance"');
  });

  // Each row gives one failure and the two texts expected, for check-in and for check-out. A 403
  // without server text gets no message about the area here, unlike in the worker's table; each
  // action falls back to its own text.
  it.each<[string, Error, string, string]>([
    [
      '403 without error',
      httpError(403, {}),
      'Error al registrar entrada',
      'Error al registrar salida',
    ],
    [
      'connection failure',
      connectionError(),
      'Error al registrar entrada',
      'Error al registrar salida',
    ],
    [
      'an error member',
      httpError(403, { error: 'Fuera del área del proyecto' }),
      'Fuera del área del proyecto',
      'Fuera del área del proyecto',
    ],
  ])('failures with %s give the supervisor texts', async (_, failure, inText, outText) => {
    const { api } = fakeSupervisorApi();
    // Each mock rejects once with the same failure, so any difference between the two texts comes
    // from the action.
    api.supervisorCheckIn.mockRejectedValueOnce(failure);
    api.supervisorCheckOut.mockRejectedValueOnce(failure);
    const n = new SupervisorAttendanceNotifier(api);
    expect(await n.checkIn(1, 2)).toBe(inText);
    expect(await n.checkOut('s1', 1, 2)).toBe(outText);
    expect(api.getSupervisorAttendanceToday).not.toHaveBeenCalled();
  });

  it('check-in and check-out reload on success; no id is passed on as none', async () => {
    const { api, setToday } = fakeSupervisorApi();
    const n = new SupervisorAttendanceNotifier(api);
    setToday({ attendance: { id: 's1' } });
    expect(await n.checkIn(-12, -77)).toBeNull();
    expect(api.supervisorCheckIn).toHaveBeenCalledWith({ latitude: -12, longitude: -77 });
    expect(n.state.attendance).toEqual({ id: 's1' });
    // A null id goes to the API as it is; the notifier does not fill in 's1' from the record it
    // has loaded.
    expect(await n.checkOut(null, -12, -77)).toBeNull();
    expect(api.supervisorCheckOut).toHaveBeenCalledWith({
      attendanceId: null,
      latitude: -12,
      longitude: -77,
    });
    // One reload for each of the two actions, as no load was made by hand.
    expect(api.getSupervisorAttendanceToday).toHaveBeenCalledTimes(2);
  });
});
