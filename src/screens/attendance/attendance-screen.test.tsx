/*
 * Renders the attendance screen in a provider scope and drives it through presses, app state
 * changes and GPS fixes, checking both what appears and what reaches the server API. The notifier
 * and the background tracker are the real classes; the API, location, durable stores,
 * notifications and image picker under them are fakes or mocks. Each test gets its own set from
 * setup, which returns the fakes so a test can change an answer mid-way and trigger the next load
 * itself. Slow answers are held with deferred promises, so in-between states can be checked before
 * they are released. Trackers and punch senders outlive the rendered view, so shared lists collect
 * them and a common afterEach stops them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import { OstrelTime } from '@/core/utils/date-utils';
import { GeoUtils } from '@/core/utils/geo-utils';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImagePickerAdapter } from '@/platform/image-picker/types';
import type { PositionFix } from '@/platform/location/types';
import {
  AttendanceNotifier,
  attendanceProvider,
  type AttendanceApi,
} from '@/providers/attendance-provider';
import { ApiError } from '@/services/api-error';
import { FakeAppState } from '@/platform/app-state/fake';
import { appStateProvider } from '@/platform/app-state/provider';
import { FakeDurableQueue } from '@/platform/durable-queue/fake';
import { punchStoreProvider } from '@/platform/durable-queue/provider';
import type { PendingPunch } from '@/services/punch-queue';
import { punchSenderProvider, type PunchSender } from '@/services/punch-sender';
import { FakeLocationAdapter } from '@/platform/location/fake';
import { FakeKvStore } from '@/platform/kv-store/fake';
import { kvStoreProvider } from '@/platform/kv-store/provider';
import { FakeLocalNotifications } from '@/platform/notifications/fake';
import { localNotificationsProvider } from '@/platform/notifications/provider';
import {
  BackgroundGpsTracker,
  backgroundGpsTrackerProvider,
} from '@/services/background-gps-tracker';
import { gpsServiceProvider } from '@/services/gps-service';
import { FakeGpsService } from '@/services/gps-service.fake';
import type { JsonMap } from '@/services/rest-client';
import { renderWithScope } from '@/test-utils/render';
import { deferred } from '@/test-utils/deferred';

import { AttendanceScreen } from './attendance-screen';

// Site at the equator: 0.001° of latitude is about 111.19 m.
const SITE = { siteLat: 0, siteLng: 0 };
/**
 * Defaults to longitude 0, so on the equatorial site the distance depends on latitude alone.
 * Accuracy 10 and timestamp 0 turn up again in the expected requests as accuracy and fixAt, and
 * since no mocked flag is set here the requests carry mocked: null.
 */
const fixAt = (latitude: number, longitude = 0): PositionFix => ({
  latitude,
  longitude,
  accuracy: 10,
  speed: 0,
  timestamp: 0,
});

/**
 * Both times are UTC. Expected texts pass them through OstrelTime instead of spelling out a local
 * hour, so the checks follow whatever the formatter returns.
 */
const CHECK_IN_AT = '2025-03-04T13:05:00Z';
const CHECK_OUT_AT = '2025-03-04T22:10:00Z';

/**
 * A record that is checked in and not yet out. The extra fields are spread last, so they replace
 * the defaults: passing status 'checked_out' with a checkOutAt turns it into a finished day.
 */
const openRecord = (extra: JsonMap = {}) => ({
  id: 'a1',
  status: 'checked_in',
  checkInAt: CHECK_IN_AT,
  evidenceCount: 2,
  ...extra,
});

/**
 * An assigned shift makes the check-in button usable without choosing a chip, which is why the
 * action tests put it on their project.
 */
const shift = { code: 'morning', label: 'Turno mañana', startTime: '08:00', endTime: '16:00' };

// Trackers a test started; stopped afterwards so their timers end with the test.
const trackers: BackgroundGpsTracker[] = [];
// And the senders of kept punches, whose retries would outlive it.
const senders: PunchSender[] = [];
// splice(0) empties each list while handing over its contents, so the next test starts with none.
// Senders stop first, then the hook waits until the trackers have stopped too.
afterEach(async () => {
  senders.splice(0).forEach((s) => s.stop());
  await Promise.all(trackers.splice(0).map((t) => t.stop()));
});

/**
 * What varies between tests. Omitted fields give an empty day, location switched on, no cached fix
 * and a fresh fix at latitude 0.
 */
interface Setup {
  /**
   * The day as the first load returns it. When the list is not empty its first item needs a
   * project with an id, because setup waits for that card.
   */
  items?: JsonMap[];
  /**
   * The cached fix that the geofence badge starts from; with null there is no badge until a fix
   * arrives.
   */
  lastPosition?: PositionFix | null;
  /**
   * The result of a fresh reading, taken when the worker presses an action. It is separate from
   * lastPosition, so a test can have one without the other.
   */
  position?: PositionFix | null;
  /**
   * False stands for a worker who leaves location off when asked to turn it on.
   */
  enabled?: boolean;
}

/**
 * Builds the fakes, renders the screen and, when there are items, waits for the first card.
 * Parameter defaults apply to undefined only, so position: null is kept and gives a GPS without a
 * fix instead of falling back to fixAt(0).
 */
async function setup({
  items = [],
  lastPosition = null,
  position = fixAt(0),
  enabled = true,
}: Setup = {}) {
  // The API mock reads this variable at each call, so replacing it through setToday changes the
  // next load and leaves a load already answered as it was.
  let today: JsonMap = { items };
  // Each call succeeds by default; a test queues a failure or a held promise with the Once
  // variants, after which the default answers again. The Parameters types keep the recorded
  // arguments typed, which the tests rely on to read the idempotency key from mock.calls.
  const api = {
    getAttendanceToday: jest.fn(() => Promise.resolve(today)),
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
  const gps = new FakeGpsService(lastPosition, position);
  gps.enabled = enabled;
  // spyOn still runs the real method, so these two count calls without changing what the fake GPS
  // answers.
  jest.spyOn(gps, 'ensureEnabled');
  jest.spyOn(gps, 'getPosition');
  // The real tracker over a fake location service, app state and upload.
  const location = new FakeLocationAdapter();
  // The tracker and the provider scope share this one object, so a single emit reaches both, just
  // as one app state change would on a phone.
  const appState = new FakeAppState();
  const tracker = new BackgroundGpsTracker({
    location,
    queue: new FakeDurableQueue(),
    appState,
    fetch: (async () => ({
      ok: true,
      status: 200,
      // Only the members given here exist on the response; the cast through unknown lets this
      // partial object stand in for fetch. Every upload is answered with a 200.
      text: async () => '',
    })) as unknown as typeof fetch,
  });
  // Registered before rendering, so the tracker is stopped afterwards even when the render or a
  // later expectation throws.
  trackers.push(tracker);
  jest.spyOn(tracker, 'start');
  jest.spyOn(tracker, 'stop');
  const picker: ImagePickerAdapter = {
    pick: jest.fn(async () => ({ uri: 'file:///evidence.jpg', width: 10, height: 10 })),
  };
  // The real notifier over the mocked API: loading, sending and error handling run as they do in
  // the app, and only the server's answers are made up.
  const notifier = new AttendanceNotifier(api);
  const shade = new FakeLocalNotifications();
  // A different store from the tracker's own queue, so counting its entries counts kept punches
  // and no GPS points.
  const punchStore = new FakeDurableQueue();
  const view = await renderWithScope(<AttendanceScreen />, {
    overrides: [
      overrideWith(punchStoreProvider, punchStore),
      overrideWith(attendanceProvider, notifier),
      overrideWith(gpsServiceProvider, gps.asService()),
      overrideWith(backgroundGpsTrackerProvider, tracker),
      overrideWith(appStateProvider, appState),
      overrideWith(imagePickerProvider, picker),
      overrideWith(localNotificationsProvider, shade),
      overrideWith(kvStoreProvider, new FakeKvStore()),
    ],
  });
  // Read from the same scope the screen was rendered in, so the sender that gets stopped is the
  // one these tests used.
  senders.push(view.scope.read(punchSenderProvider));
  // After this wait the first load has finished, so tests can query cards at once and count loads
  // from 1. With no items there is no card to wait for.
  if (items.length > 0)
    await screen.findByTestId(`attendance-card-${String((items[0].project as JsonMap).id)}`);
  return {
    ...view,
    api,
    gps,
    tracker,
    location,
    appState,
    picker,
    notifier,
    shade,
    punchStore,
    // Changes the server's answer without causing a load; the test still has to press refresh,
    // finish an action or bring the app back to the foreground.
    setToday: (next: JsonMap[]) => {
      today = { items: next };
    },
  };
}

/**
 * Looks the card up at each call and throws when it is missing. After a reload, call it again
 * instead of reusing an earlier result.
 */
const card = (projectId: string) => within(screen.getByTestId(`attendance-card-${projectId}`));
/**
 * Waits for the snackbar to appear. Once one is on screen it returns at once, so a test expecting
 * a second message should search for that text instead.
 */
const snackText = () => screen.findByTestId('snackbar-text');

describe('AttendanceScreen layout', () => {
  // The answers are functions so that the rejected promise is made only when the API is called;
  // one created in the table would be rejected before anything handled it.
  it.each([
    [
      'no project today',
      () => Promise.resolve({ items: [] }),
      'attendance-empty-retry',
      'Sin proyectos para hoy',
    ],
    [
      'a server that cannot be reached',
      () => Promise.reject(new ApiError('Connection failed')),
      'error-retry',
      'No se pudo cargar la asistencia. Sin conexión con el servidor',
    ],
  ])(
    'with %s shows a Spanish state whose button loads again',
    async (_label, firstAnswer, retryID, text) => {
      const { api, setToday } = await setup();
      // Queued after setup, so the load on appearing has already used the default and the refresh
      // press below receives this answer.
      api.getAttendanceToday.mockImplementationOnce(firstAnswer);
      await fireEvent.press(screen.getByTestId('attendance-refresh'));
      expect(await screen.findByText(text)).toBeOnTheScreen();
      setToday([{ project: { id: 'p1', name: 'Torre Norte', ...SITE } }]);
      await fireEvent.press(screen.getByTestId(retryID));
      expect(await screen.findByTestId('attendance-card-p1')).toBeOnTheScreen();
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  it('shows the title and the loading text on the first load, then the cards in order', async () => {
    const gate = deferred<JsonMap>();
    const { api } = await setup();
    // The held promise keeps the load open long enough to see the loading text. Nothing has been
    // loaded into the list yet, so a refresh shows the same state as a first load.
    api.getAttendanceToday.mockReturnValueOnce(gate.promise);
    await fireEvent.press(screen.getByTestId('attendance-refresh'));
    expect(screen.getByText('Asistencia')).toBeOnTheScreen();
    expect(screen.getByText('Cargando asistencia...')).toBeOnTheScreen();
    // Resolving inside act lets the resulting render finish, so the checks after it can be
    // immediate.
    await act(async () =>
      gate.resolve({
        items: [
          { project: { id: 'p2', name: 'Obra Dos' } },
          { project: { id: 'p1', name: 'Obra Uno' } },
        ],
      }),
    );
    const names = screen.getAllByText(/^Obra /).map((n) => n.props.children);
    // The server sends p2 ahead of p1 and the screen keeps that order; sorting by id would fail
    // here.
    expect(names).toEqual(['Obra Dos', 'Obra Uno']);
    expect(screen.queryByText('Cargando asistencia...')).toBeNull();
  });

  it('loads once on appearing and again from the refresh icon', async () => {
    const { api } = await setup({ items: [{ project: { id: 'p1', name: 'Obra' } }] });
    expect(api.getAttendanceToday).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByTestId('attendance-refresh'));
    await waitFor(() => expect(api.getAttendanceToday).toHaveBeenCalledTimes(2));
  });

  it('pull-to-refresh loads and keeps the indicator until the load ends', async () => {
    const { api } = await setup({ items: [{ project: { id: 'p1', name: 'Obra' } }] });
    const gate = deferred<JsonMap>();
    api.getAttendanceToday.mockReturnValueOnce(gate.promise);
    // A function, because each render produces a new refreshControl element. One saved before the
    // pull would go on reporting its old refreshing value.
    const refreshControl = () => screen.getByTestId('attendance-list').props.refreshControl;
    // The braces drop whatever onRefresh returns. If it were a promise and act received it, act
    // would wait for the load that the gate is still holding.
    await act(async () => {
      refreshControl().props.onRefresh();
    });
    expect(refreshControl().props.refreshing).toBe(true);
    // The cards stay while reloading.
    expect(screen.getByTestId('attendance-card-p1')).toBeOnTheScreen();
    await act(async () => gate.resolve({ items: [{ project: { id: 'p2', name: 'Obra 2' } }] }));
    expect(refreshControl().props.refreshing).toBe(false);
    expect(screen.getByTestId('attendance-card-p2')).toBeOnTheScreen();
  });

  it('a failed reload keeps the cards on screen', async () => {
    const { api } = await setup({ items: [{ project: { id: 'p1', name: 'Obra' } }] });
    // The first load succeeded, so this failure has cards to fall back on. With an empty list the
    // same error brings up the error state instead.
    api.getAttendanceToday.mockRejectedValueOnce(new ApiError('Connection failed: x'));
    await fireEvent.press(screen.getByTestId('attendance-refresh'));
    await waitFor(() => expect(api.getAttendanceToday).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('attendance-card-p1')).toBeOnTheScreen();
  });
});

describe('project card', () => {
  it('without an assigned shift: chips, disabled check-in until one is chosen, sends the choice', async () => {
    const { api } = await setup({ items: [{ project: { id: 'p1', name: 'Obra' } }] });
    const c = card('p1');
    expect(c.getByText('Selecciona tu turno:')).toBeOnTheScreen();
    expect(['Mañana', 'Tarde', 'Noche'].map((t) => c.getByText(t))).toHaveLength(3);
    expect(c.getByTestId('checkin-p1')).toBeDisabled();
    await fireEvent.press(c.getByTestId('shift-chip-morning'));
    // Two chips are pressed in turn to show that the second choice replaces the first; the request
    // below must then carry 'afternoon'.
    await fireEvent.press(c.getByTestId('shift-chip-afternoon'));
    expect(c.getByTestId('shift-chip-afternoon').props.accessibilityState).toEqual({
      selected: true,
    });
    expect(c.getByTestId('shift-chip-morning').props.accessibilityState).toEqual({
      selected: false,
    });
    // The web drops accessibilityState; the chosen shift is told by aria-pressed there.
    expect(c.getByTestId('shift-chip-afternoon').props['aria-pressed']).toBe(true);
    expect(c.getByTestId('shift-chip-morning').props['aria-pressed']).toBe(false);
    expect(c.getByTestId('checkin-p1')).toBeEnabled();
    await fireEvent.press(c.getByTestId('checkin-p1'));
    // The location fields come from fixAt(0): accuracy 10, and timestamp 0 as fixAt. mocked must
    // really be null, because this matcher treats a missing field as undefined, which is not equal
    // to null. The key differs per attempt, so any string is accepted.
    await waitFor(() =>
      expect(api.checkIn).toHaveBeenCalledWith(
        {
          projectId: 'p1',
          shiftType: 'afternoon',
          latitude: 0,
          longitude: 0,
          accuracy: 10,
          mocked: null,
          fixAt: 0,
        },
        { idempotencyKey: expect.any(String) },
      ),
    );
  });

  it('with an assigned shift: its label, no chips, check-in without a shift type', async () => {
    const { api } = await setup({
      items: [{ project: { id: 'p1', name: 'Obra' }, assignedShift: shift }],
    });
    const c = card('p1');
    expect(c.getByText('Turno mañana')).toBeOnTheScreen();
    expect(c.queryByText('Selecciona tu turno:')).toBeNull();
    expect(c.queryByTestId('shift-chip-morning')).toBeNull();
    await fireEvent.press(c.getByTestId('checkin-p1'));
    // shiftType is sent as null when the project already has a shift; the assigned code 'morning'
    // is not copied into the request.
    await waitFor(() =>
      expect(api.checkIn).toHaveBeenCalledWith(
        {
          projectId: 'p1',
          shiftType: null,
          latitude: 0,
          longitude: 0,
          accuracy: 10,
          mocked: null,
          fixAt: 0,
        },
        { idempotencyKey: expect.any(String) },
      ),
    );
  });

  it('an assigned shift without a label shows its times', async () => {
    await setup({
      items: [{ project: { id: 'p1', name: 'Obra' }, assignedShift: { ...shift, label: null } }],
    });
    const expected = `${OstrelTime.formatTimeOfDay('08:00')} - ${OstrelTime.formatTimeOfDay('16:00')}`;
    // The expected text is built with the same formatter as the screen, so this pins its shape
    // separately: 08:00 becomes 8:00 and 16:00 becomes 4:00, each followed by some day-period text
    // whose wording is left open.
    expect(expected).toMatch(/^8:00 .+ - 4:00 .+$/);
    expect(card('p1').getByText(expected)).toBeOnTheScreen();
  });

  it('checked in: entry time, lateness, evidence count, midday and check-out', async () => {
    await setup({
      items: [
        {
          project: { id: 'p1', name: 'Obra' },
          assignedShift: shift,
          attendance: openRecord({ isLate: true, lateMinutes: 12 }),
        },
      ],
    });
    const c = card('p1');
    expect(c.getByText(`Entrada: ${OstrelTime.formatTime(CHECK_IN_AT)}`)).toBeOnTheScreen();
    expect(c.getByText('Llegó 12 minutos tarde')).toBeOnTheScreen();
    expect(c.getByText('Evidencia (2)')).toBeOnTheScreen();
    expect(c.getByText('Mediodía')).toBeOnTheScreen();
    expect(c.getByText('Registrar salida')).toBeOnTheScreen();
    // The anchor and the colon tell the exit time line from the 'Registrar salida' button, which
    // is on the card at this point.
    expect(c.queryByText(/^Salida: /)).toBeNull();
    expect(c.queryByText('Registrar entrada')).toBeNull();
  });

  it('midday done: evidence and check-out but no midday button', async () => {
    await setup({
      items: [{ project: { id: 'p1', name: 'Obra' }, attendance: openRecord({ hasMidday: true }) }],
    });
    const c = card('p1');
    expect(c.getByTestId('evidence-p1')).toBeOnTheScreen();
    expect(c.getByTestId('checkout-p1')).toBeOnTheScreen();
    expect(c.queryByTestId('midday-p1')).toBeNull();
  });

  it('checked out: both times and no buttons at all', async () => {
    await setup({
      items: [
        {
          project: { id: 'p1', name: 'Obra' },
          attendance: openRecord({ status: 'checked_out', checkOutAt: CHECK_OUT_AT }),
        },
      ],
    });
    const c = card('p1');
    expect(c.getByText(`Entrada: ${OstrelTime.formatTime(CHECK_IN_AT)}`)).toBeOnTheScreen();
    expect(c.getByText(`Salida: ${OstrelTime.formatTime(CHECK_OUT_AT)}`)).toBeOnTheScreen();
    // A finished day offers no further action, including evidence, which stays available after the
    // midday check.
    for (const id of ['checkin-p1', 'evidence-p1', 'midday-p1', 'checkout-p1'])
      expect(c.queryByTestId(id)).toBeNull();
    // openRecord sets no lateness, so the line must be absent altogether. exact: false matches any
    // text containing the word.
    expect(c.queryByText('Llegó', { exact: false })).toBeNull();
  });

  // Hours are shown with one decimal, so 2 reads 2.0h, and a null reason is replaced by a fixed
  // Spanish text instead of leaving the dash with nothing after it.
  it.each([
    [2, 'Tarde de lluvia', '2.0h - Tarde de lluvia'],
    [1.5, null, '1.5h - Sin descripción'],
  ])('overtime of %p hours with reason %p reads %p', async (hours, reason, line) => {
    await setup({
      items: [
        {
          project: { id: 'p1', name: 'Obra' },
          overtime: { id: 'o1', hours, reason, status: 'assigned' },
        },
      ],
    });
    expect(card('p1').getByText('Horas extra asignadas')).toBeOnTheScreen();
    expect(card('p1').getByText(line)).toBeOnTheScreen();
  });
});

describe('geofence badge', () => {
  // 0.00135° ≈ 150.1 m, 0.0013° ≈ 144.5 m from the site.
  it.each<[string, JsonMap, PositionFix | null, string | null, string | null]>([
    ['inside the given radius', { ...SITE, siteRadius: 200 }, fixAt(0.0015), '166m', '#10B981'],
    ['outside the given radius', { ...SITE, siteRadius: 100 }, fixAt(0.0015), '166m', '#D97706'],
    ['inside the default 150 m', SITE, fixAt(0.0013), '144m', '#10B981'],
    ['outside the default 150 m', SITE, fixAt(0.00135), '150m', '#D97706'],
    ['far away in km', SITE, fixAt(0.0108), '1.2km', '#D97706'],
    ['no cached fix', SITE, null, null, null],
    ['no site longitude', { siteLat: 0 }, fixAt(0), null, null],
  ])('%s', async (_, site, lastPosition, text, color) => {
    await setup({ items: [{ project: { id: 'p1', name: 'Obra', ...site } }], lastPosition });
    const badge = card('p1').queryByTestId('geofence-badge-p1');
    // Rows without a text expect the whole badge to be missing, not an empty one, so they end
    // here.
    if (text == null) {
      expect(badge).toBeNull();
      return;
    }
    expect(within(badge!).getByText(text)).toHaveStyle({ color: color! });
  });

  it('follows each new fix without a reload, and stops listening when the screen goes', async () => {
    const { api, gps, unmount } = await setup({
      items: [{ project: { id: 'p1', name: 'Obra', ...SITE } }],
      lastPosition: fixAt(0.045), // about 5 km away
    });
    expect(within(screen.getByTestId('geofence-badge-p1')).getByText('5.0km')).toHaveStyle({
      color: '#D97706',
    });
    // 0.0005° is about 55.6 m, inside the default radius, so text and colour both have to change.
    // The load count below stays at 1, which shows that the change came from the GPS listener and
    // not from a reload.
    await act(async () => gps.moveTo(fixAt(0.0005)));
    expect(within(screen.getByTestId('geofence-badge-p1')).getByText('55m')).toHaveStyle({
      color: '#10B981',
    });
    expect(api.getAttendanceToday).toHaveBeenCalledTimes(1);
    // One listener while the screen is shown and none after it goes; a leftover one would keep
    // updating a screen that is no longer there.
    expect(gps.listenerCount).toBe(1);
    await unmount();
    expect(gps.listenerCount).toBe(0);
  });

  it('a distance exactly equal to the radius counts as inside', async () => {
    // Computed with the same function instead of typed as 111.19, because the comparison has to
    // meet exact equality. A rounded number would land slightly to one side and test something
    // else.
    const radius = GeoUtils.haversineMeters(0.001, 0, 0, 0);
    await setup({
      items: [{ project: { id: 'p1', name: 'Obra', ...SITE, siteRadius: radius } }],
      lastPosition: fixAt(0.001),
    });
    expect(within(screen.getByTestId('geofence-badge-p1')).getByText('111m')).toHaveStyle({
      color: '#10B981',
    });
  });
});

describe('actions', () => {
  // The day before and after check-in for the same project. Tests that check in start from fresh
  // and pass open to setToday, so the reload finds the new record.
  const fresh = [{ project: { id: 'p1', name: 'Obra' }, assignedShift: shift }];
  const open = [
    { project: { id: 'p1', name: 'Obra' }, assignedShift: shift, attendance: openRecord() },
  ];

  it('a successful check-in shows the overlay while it runs, reloads, confirms and starts the tracker', async () => {
    const { api, tracker, setToday } = await setup({ items: fresh });
    const gate = deferred<JsonMap>();
    api.checkIn.mockReturnValueOnce(gate.promise);
    await fireEvent.press(screen.getByTestId('checkin-p1'));
    expect(await screen.findByTestId('attendance-busy-overlay')).toBeOnTheScreen();
    expect(screen.getByText('Procesando...')).toBeOnTheScreen();
    // Must come before the gate opens: a successful check-in reloads at once, and that load has to
    // find the record already there for the card to show the entry time.
    setToday(open);
    await act(async () => gate.resolve({ ok: true }));
    expect(await snackText()).toHaveTextContent('Entrada registrada correctamente');
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#10B981' });
    expect(screen.queryByTestId('attendance-busy-overlay')).toBeNull();
    expect(
      card('p1').getByText(`Entrada: ${OstrelTime.formatTime(CHECK_IN_AT)}`),
    ).toBeOnTheScreen();
    expect(tracker.start).toHaveBeenCalledTimes(1);
    expect(tracker.stop).not.toHaveBeenCalled();
  });

  it('a second tap while an action runs starts nothing', async () => {
    const { api } = await setup({ items: fresh });
    const gate = deferred<JsonMap>();
    api.checkIn.mockReturnValueOnce(gate.promise);
    await fireEvent.press(screen.getByTestId('checkin-p1'));
    // The first check-in is still held by the gate here, so this press falls in the middle of a
    // running action. The count is taken after release, so a queued second request would show up
    // as well.
    await fireEvent.press(screen.getByTestId('checkin-p1'));
    await act(async () => gate.resolve({ ok: true }));
    expect(api.checkIn).toHaveBeenCalledTimes(1);
  });

  // A 403 with an empty body gets the app's own geofence text, while a body with an error field is
  // shown word for word.
  it.each<[string, Error, string]>([
    [
      'a geofence refusal',
      new ApiError('Request failed with status code of 403', 403, {}),
      'Fuera del área del proyecto',
    ],
    [
      'a server message',
      new ApiError('Request failed with status code of 400', 400, {
        error: 'Ya registraste tu entrada en este proyecto',
      }),
      'Ya registraste tu entrada en este proyecto',
    ],
  ])(
    'a check-in refused with %s shows its message, keeps the card and leaves the tracker',
    async (_, failure, message) => {
      const { api, tracker } = await setup({ items: fresh });
      api.checkIn.mockRejectedValueOnce(failure);
      await fireEvent.press(screen.getByTestId('checkin-p1'));
      expect(await snackText()).toHaveTextContent(message);
      expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#EF4444' });
      expect(screen.getByTestId('checkin-p1')).toBeOnTheScreen();
      expect(screen.queryByTestId('attendance-busy-overlay')).toBeNull();
      expect(tracker.start).not.toHaveBeenCalled();
      // Only the load on appearing has happened: a refused check-in does not reload the day.
      expect(api.getAttendanceToday).toHaveBeenCalledTimes(1);
    },
  );

  it('location left off: nothing is sent and nothing is shown', async () => {
    const { api, gps } = await setup({ items: fresh, enabled: false });
    await fireEvent.press(screen.getByTestId('checkin-p1'));
    // Wait for the question first. The overlay is also absent before the press takes effect, so
    // the next wait alone could pass before the action had begun.
    await waitFor(() => expect(gps.ensureEnabled).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByTestId('attendance-busy-overlay')).toBeNull());
    expect(gps.getPosition).not.toHaveBeenCalled();
    expect(api.checkIn).not.toHaveBeenCalled();
    expect(screen.queryByTestId('snackbar-text')).toBeNull();
  });

  // Location is on but the reading gives null. Both actions stop before the request and tell the
  // worker, and tracking stays as it was.
  it.each([
    ['check-in', fresh, 'checkin-p1'],
    ['check-out', open, 'checkout-p1'],
  ])('no fix on %s shows the GPS message', async (_, items, button) => {
    const { api, tracker } = await setup({ items, position: null });
    await fireEvent.press(screen.getByTestId(button));
    expect(await snackText()).toHaveTextContent('No se pudo obtener la ubicación GPS');
    expect(api.checkIn).not.toHaveBeenCalled();
    expect(api.checkOut).not.toHaveBeenCalled();
    expect(tracker.start).not.toHaveBeenCalled();
    expect(tracker.stop).not.toHaveBeenCalled();
  });

  it('a successful check-out confirms and stops the tracker; a failed one does not', async () => {
    const { api, tracker, gps } = await setup({ items: open });
    // Only the first check-out is refused; the second press gets the default success.
    api.checkOut.mockRejectedValueOnce(
      new ApiError('Request failed with status code of 403', 403, {}),
    );
    await fireEvent.press(screen.getByTestId('checkout-p1'));
    expect(await snackText()).toHaveTextContent('Fuera del área del proyecto');
    expect(tracker.stop).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('checkout-p1'));
    // Searches for the text itself, because the snackbar from the refused attempt may still be
    // showing and snackText would return that one.
    expect(await screen.findByText('Salida registrada correctamente')).toBeOnTheScreen();
    expect(gps.ensureEnabled).toHaveBeenCalledTimes(2);
    expect(api.checkOut).toHaveBeenLastCalledWith(
      { attendanceId: 'a1', latitude: 0, longitude: 0, accuracy: 10, mocked: null, fixAt: 0 },
      { idempotencyKey: expect.any(String) },
    );
    // A second tap is a new action: it does not reuse the refused attempt's key.
    const [first, second] = api.checkOut.mock.calls.map((c) => c[1]?.idempotencyKey);
    expect(second).not.toBe(first);
    // Exactly one stop for two attempts: the successful check-out stops tracking and the refused
    // one leaves it running.
    expect(tracker.stop).toHaveBeenCalledTimes(1);
    expect(tracker.start).not.toHaveBeenCalled();
  });

  it('the midday check skips the location dialog and confirms', async () => {
    const { api, gps } = await setup({ items: open });
    await fireEvent.press(screen.getByTestId('midday-p1'));
    expect(await snackText()).toHaveTextContent('Verificación de mediodía registrada');
    // Unlike check-in and check-out, this action does not ask for location to be turned on, though
    // it still reads a position and sends it.
    expect(gps.ensureEnabled).not.toHaveBeenCalled();
    expect(api.middayCheck).toHaveBeenCalledWith(
      { attendanceId: 'a1', latitude: 0, longitude: 0, accuracy: 10, mocked: null, fixAt: 0 },
      { idempotencyKey: expect.any(String) },
    );
  });

  it('the midday check without a fix ends silently', async () => {
    const { api, gps } = await setup({ items: open, position: null });
    await fireEvent.press(screen.getByTestId('midday-p1'));
    // Waits until the position was asked for, so the checks below describe an action that ran and
    // ended, not one that had yet to start.
    await waitFor(() => expect(gps.getPosition).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByTestId('attendance-busy-overlay')).toBeNull());
    expect(api.middayCheck).not.toHaveBeenCalled();
    expect(screen.queryByTestId('snackbar-text')).toBeNull();
  });

  it('evidence goes through the picker sheet without the overlay and confirms', async () => {
    const { api, picker } = await setup({ items: open });
    // Holds the upload open so that the missing overlay is checked while the upload is still
    // running, not after it.
    const upload = deferred<void>();
    api.uploadEvidence.mockReturnValueOnce(upload.promise);
    await fireEvent.press(screen.getByTestId('evidence-p1'));
    await fireEvent.press(await screen.findByTestId('image-sheet-camera'));
    await waitFor(() =>
      expect(api.uploadEvidence).toHaveBeenCalledWith('a1', 'file:///evidence.jpg'),
    );
    expect(picker.pick).toHaveBeenCalledWith('camera');
    expect(screen.queryByTestId('attendance-busy-overlay')).toBeNull();
    await act(async () => upload.resolve());
    expect(await snackText()).toHaveTextContent('Evidencia subida');
  });

  it('evidence with no photo chosen uploads nothing', async () => {
    const { api, picker } = await setup({ items: open });
    (picker.pick as jest.Mock).mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByTestId('evidence-p1'));
    await fireEvent.press(await screen.findByTestId('image-sheet-gallery'));
    await waitFor(() => expect(picker.pick).toHaveBeenCalledWith('gallery'));
    // Lets pending promise work finish, so an upload started after the null result would be seen
    // by the checks below.
    await act(async () => {});
    expect(api.uploadEvidence).not.toHaveBeenCalled();
    expect(screen.queryByTestId('snackbar-text')).toBeNull();
  });

  it('a failed evidence upload shows the server text', async () => {
    const { api } = await setup({ items: open });
    api.uploadEvidence.mockRejectedValueOnce(
      new ApiError('Request failed with status code of 415', 415, {
        error: 'Solo se permiten imágenes JPG, PNG o WEBP',
      }),
    );
    await fireEvent.press(screen.getByTestId('evidence-p1'));
    await fireEvent.press(await screen.findByTestId('image-sheet-camera'));
    expect(await snackText()).toHaveTextContent('Solo se permiten imágenes JPG, PNG o WEBP');
  });

  it('the tracker still starts when the screen closed during a successful check-in', async () => {
    const { api, tracker, unmount } = await setup({ items: fresh });
    const gate = deferred<JsonMap>();
    api.checkIn.mockReturnValueOnce(gate.promise);
    await fireEvent.press(screen.getByTestId('checkin-p1'));
    // The request has to be under way before the screen closes; unmounting earlier would test a
    // press that was cut short instead.
    await waitFor(() => expect(api.checkIn).toHaveBeenCalled());
    await unmount();
    await act(async () => gate.resolve({ ok: true }));
    // The tracker's start depends on the check-in succeeding and not on the screen still being
    // mounted, so a worker who leaves early is tracked all the same.
    await waitFor(() => expect(tracker.start).toHaveBeenCalledTimes(1));
  });
});

describe('tracking stopped while checked in', () => {
  const open = [
    { project: { id: 'p1', name: 'Obra' }, assignedShift: shift, attendance: openRecord() },
  ];
  const fresh = [{ project: { id: 'p1', name: 'Obra' }, assignedShift: shift }];
  // Looks at the screen as it is now and gives null when there is no banner. It does not wait, so
  // wrap it in waitFor when the change is still to come.
  const banner = () => screen.queryByTestId('tracking-stopped-banner');

  it('shows the banner when the tracker could not start after a check-in, and hides it once a return to the app starts it', async () => {
    const { location, appState, setToday, tracker } = await setup({ items: fresh });
    expect(banner()).toBeNull();
    // The answer came while the app was in the background: the platform refuses the updates.
    location.subscribeError = new Error('not allowed in background');
    appState.emit('background');
    // The banner needs an open record as well as a tracker that is not running, so the reload
    // after check-in has to return one.
    setToday(open);
    await fireEvent.press(screen.getByTestId('checkin-p1'));
    expect(await snackText()).toHaveTextContent('Entrada registrada correctamente');
    expect(await screen.findByText('El seguimiento de ubicación está detenido')).toBeOnTheScreen();
    expect(tracker.isTracking).toBe(false);

    // The refusal is lifted before the app comes back, because returning to the foreground is what
    // makes the tracker try again.
    location.subscribeError = null;
    await act(async () => appState.emit('active'));
    await waitFor(() => expect(banner()).toBeNull());
    expect(tracker.isTracking).toBe(true);
    // Exactly one background subscription: the failed start left none behind and the retry did not
    // add a second.
    expect(location.active('background')).toHaveLength(1);
  });

  it('with the banner, one notification asks to resume, not one per visit', async () => {
    const { shade, tracker, unmount } = await setup({ items: open });
    expect(banner()).toBeOnTheScreen();
    await waitFor(() => expect(shade.shown).toHaveLength(1));
    expect(shade.shown[0].title).toBe('Tu ubicación no se está registrando');
    await act(async () => tracker.start());
    await waitFor(() => expect(banner()).toBeNull());
    // The record is still open, so stopping the tracker brings the banner back. This second
    // appearance is the one that must not raise another notification.
    tracker.stop();
    await waitFor(() => expect(banner()).toBeOnTheScreen());
    unmount();
    expect(shade.shown).toHaveLength(1);
  });

  it('shows no notification to a worker who is not checked in', async () => {
    const { shade } = await setup({ items: fresh });
    // Gives effects and promises a chance to run; without it the count could be 0 only because
    // nothing had happened yet.
    await act(async () => {});
    expect(shade.shown).toHaveLength(0);
  });

  it('the banner\'s "Reintentar" starts the tracker, and says so in Spanish when it still cannot', async () => {
    const { location, tracker } = await setup({ items: open });
    // Checked in, but this process never started tracking (e.g. the app was restarted).
    expect(banner()).toBeOnTheScreen();
    location.permission = 'denied';
    await fireEvent.press(screen.getByTestId('tracking-stopped-retry'));
    expect(await snackText()).toHaveTextContent(
      'No se pudo iniciar el seguimiento de ubicación. Revisa que la ubicación esté activa y permitida.',
    );
    expect(banner()).toBeOnTheScreen();
    // Permission while the app is in use is enough for the retry to start tracking.
    location.permission = 'whileInUse';
    await fireEvent.press(screen.getByTestId('tracking-stopped-retry'));
    await waitFor(() => expect(banner()).toBeNull());
    expect(tracker.isTracking).toBe(true);
  });

  // The tracker is not running in either case, so a stopped tracker alone must not bring up the
  // banner; an open record is needed too.
  it.each([
    ['no open attendance', fresh],
    [
      'a finished day',
      [
        {
          project: { id: 'p1', name: 'Obra' },
          attendance: openRecord({ status: 'checked_out', checkOutAt: CHECK_OUT_AT }),
        },
      ],
    ],
  ])('shows no banner with %s', async (_l, items) => {
    await setup({ items });
    expect(banner()).toBeNull();
  });

  it('shows no banner while the tracker is still starting after a check-in', async () => {
    const { setToday, tracker, location } = await setup({ items: fresh });
    const subscribed = deferred<void>();
    // bind keeps the fake as this, since the mock calls the method later as a plain function once
    // the gate opens.
    const open_ = location.startBackgroundUpdates.bind(location);
    // Delays the subscription without replacing it: after the gate the real fake method runs with
    // the original arguments, so the tracker can go on from 'starting' to 'tracking'.
    jest.spyOn(location, 'startBackgroundUpdates').mockImplementationOnce(async (...args) => {
      await subscribed.promise;
      return open_(...args);
    });
    setToday(open);
    await fireEvent.press(screen.getByTestId('checkin-p1'));
    await waitFor(() => expect(tracker.status).toBe('starting'));
    // Proves that the open record is already on the card, so the missing banner can only be due to
    // the 'starting' status. The colon keeps the button and the snackbar from matching.
    expect(await screen.findByText('Entrada:', { exact: false })).toBeOnTheScreen();
    expect(banner()).toBeNull();
    await act(async () => subscribed.resolve());
    expect(tracker.status).toBe('tracking');
    expect(banner()).toBeNull();
  });
});

describe('load failed during an outage', () => {
  it('loads again when the app returns to the foreground, not while it stays there', async () => {
    const { api, appState, setToday } = await setup();
    api.getAttendanceToday.mockImplementationOnce(() =>
      Promise.reject(new ApiError('Connection failed')),
    );
    await fireEvent.press(screen.getByTestId('attendance-refresh'));
    expect(await screen.findByTestId('error-view')).toBeOnTheScreen();
    // Taken after the failure, so the checks below count only the loads caused by app state
    // changes.
    const calls = api.getAttendanceToday.mock.calls.length;
    setToday([{ project: { id: 'p1', name: 'Torre Norte', ...SITE } }]);
    await act(async () => appState.emit('background'));
    expect(api.getAttendanceToday).toHaveBeenCalledTimes(calls);
    // Returning loads again because the last load failed. The second round further down, after a
    // good load, adds no call, so switching apps does not reload the day each time.
    await act(async () => appState.emit('active'));
    expect(await screen.findByTestId('attendance-card-p1')).toBeOnTheScreen();
    expect(api.getAttendanceToday).toHaveBeenCalledTimes(calls + 1);
    await act(async () => appState.emit('background'));
    await act(async () => appState.emit('active'));
    expect(api.getAttendanceToday).toHaveBeenCalledTimes(calls + 1);
  });
});

describe('a punch the server could not be reached for', () => {
  const fresh = [{ project: { id: 'p1', name: 'Obra' }, assignedShift: shift }];
  const madeAt = Date.parse('2025-03-04T13:07:00Z');

  // Brings the screen to the point where a check-in could not be sent and the worker is being
  // asked whether to save it. Nothing has been answered yet; the calling test confirms or
  // declines.
  async function offline() {
    // Fixed before rendering, so the punch time is exactly 13:07:00.000Z and can be compared as a
    // whole string.
    jest.spyOn(Date, 'now').mockReturnValue(madeAt);
    const view = await setup({ items: fresh });
    // Fails on each call, not just once, so a resend also fails until the test resets the mock.
    // The error carries no status, unlike the refusals with 403 or 400 that are shown straight
    // away and not offered for saving.
    view.api.checkIn.mockRejectedValue(new ApiError('Connection failed: Network Error'));
    await fireEvent.press(screen.getByTestId('checkin-p1'));
    expect(await screen.findByTestId('offline-save')).toBeOnTheScreen();
    expect(screen.getByText(/Sin conexión con el servidor/)).toBeOnTheScreen();
    return view;
  }
  // Puts the real Date.now back, so the fixed clock does not carry over into later tests.
  afterEach(() => jest.restoreAllMocks());

  it('keeps nothing when the worker declines to save it', async () => {
    const { tracker, punchStore } = await offline();
    await fireEvent.press(screen.getByTestId('offline-save-cancel'));
    // The overlay going away marks the end of the action; checking the store earlier could miss a
    // late write.
    await waitFor(() => expect(screen.queryByTestId('attendance-busy-overlay')).toBeNull());
    expect(punchStore.entries.size).toBe(0);
    expect(screen.getByTestId('checkin-p1')).toBeOnTheScreen();
    expect(tracker.start).not.toHaveBeenCalled();
  });

  it('saved: shows it pending with its time, starts the tracker, and confirms it once the server answers', async () => {
    const { api, tracker, punchStore, appState, setToday } = await offline();
    // Read now because mockReset further down clears the recorded calls. The kept punch has to
    // reuse this key, so a server that did receive the first attempt can recognise the resend as
    // the same punch.
    const failedKey = api.checkIn.mock.calls[0][1]?.idempotencyKey;
    await fireEvent.press(screen.getByTestId('offline-save-confirm'));
    const pending = within(await screen.findByTestId('pending-checkin-p1'));
    expect(
      pending.getByText(`Entrada: ${OstrelTime.formatTime('2025-03-04T13:07:00.000Z')}`),
    ).toBeOnTheScreen();
    expect(pending.getByText('Pendiente de envío')).toBeOnTheScreen();
    expect(screen.queryByTestId('checkin-p1')).toBeNull();
    // Tracking starts once the punch is saved on the phone, without waiting for the server to
    // accept it.
    expect(tracker.start).toHaveBeenCalledTimes(1);
    const [kept] = punchStore.parsed<{ punch: PendingPunch }>();
    // recordedAt is the moment of the press, taken from the fixed clock, not the time of a later
    // send. Only the listed fields are compared.
    expect(kept.punch).toMatchObject({
      key: failedKey,
      kind: 'checkin',
      projectId: 'p1',
      recordedAt: '2025-03-04T13:07:00.000Z',
      latitude: 0,
      longitude: 0,
    });

    // The server answers again.
    api.checkIn.mockReset();
    api.checkIn.mockResolvedValue({ ok: true, attendance: { id: 'a7' } });
    // The server's record carries 13:07, the time kept on the phone, instead of openRecord's usual
    // 13:05. The entry line therefore reads the same before and after the punch is confirmed.
    setToday([
      { ...fresh[0], attendance: openRecord({ id: 'a7', checkInAt: '2025-03-04T13:07:00.000Z' }) },
    ]);
    // Going to the background and back makes the sender try again. The server's new answers have
    // to be in place before this.
    await act(async () => appState.emit('background'));
    await act(async () => appState.emit('active'));
    await waitFor(() => expect(screen.queryByTestId('pending-checkin-p1')).toBeNull());
    expect(
      card('p1').getByText(`Entrada: ${OstrelTime.formatTime('2025-03-04T13:07:00.000Z')}`),
    ).toBeOnTheScreen();
    // The reset cleared the failed attempt, so this counts resends only: one is enough, and it
    // carries the original key and time.
    expect(api.checkIn).toHaveBeenCalledTimes(1);
    expect(api.checkIn).toHaveBeenCalledWith(
      expect.objectContaining({ projectId: 'p1', recordedAt: '2025-03-04T13:07:00.000Z' }),
      { idempotencyKey: failedKey },
    );
    // An accepted punch leaves the store; if it stayed it would be sent again.
    expect(punchStore.entries.size).toBe(0);
  });

  it('lets the check-out follow a check-in still on the phone, and shows a refusal until dismissed', async () => {
    const { api, punchStore, appState } = await offline();
    await fireEvent.press(screen.getByTestId('offline-save-confirm'));
    await screen.findByTestId('pending-checkin-p1');
    // The server has given no attendance id yet, and still the check-out is accepted and kept
    // directly, without the save question being answered again.
    await fireEvent.press(screen.getByTestId('checkout-p1'));
    expect(await screen.findByTestId('pending-checkout-p1')).toBeOnTheScreen();
    // The store keeps the check-in ahead of the check-out, the order in which the server has to
    // receive them.
    expect(punchStore.parsed<{ punch: PendingPunch }>().map((e) => e.punch.kind)).toEqual([
      'checkin',
      'checkout',
    ]);

    // Swaps the connection failure for a real answer. A 403 is a final refusal of the punch, not a
    // reason to keep it waiting for another try.
    api.checkIn.mockReset();
    api.checkIn.mockRejectedValue(
      new ApiError('Request failed with status code of 403', 403, {
        error: 'Fuera del área del proyecto',
      }),
    );
    await act(async () => appState.emit('background'));
    await act(async () => appState.emit('active'));
    const refusal = await screen.findByText(/no se registró: Fuera del área del proyecto/);
    expect(refusal).toBeOnTheScreen();
    // The check-out behind a refused check-in is not sent, since it has no attendance to close.
    expect(api.checkOut).not.toHaveBeenCalled();
    // The refused check-in is still the first entry in the store, and its key is part of the
    // dismiss button's test id.
    const [inKey] = punchStore.parsed<{ punch: PendingPunch }>().map((e) => e.punch.key);
    await fireEvent.press(screen.getByTestId(`kept-dismiss-${inKey}`));
    await waitFor(() => expect(screen.queryByText(/Fuera del área del proyecto/)).toBeNull());
    // Once the refusal is dismissed the pending rows no longer stand in the way and the worker can
    // check in again.
    expect(screen.getByTestId('checkin-p1')).toBeOnTheScreen();
  });
});
