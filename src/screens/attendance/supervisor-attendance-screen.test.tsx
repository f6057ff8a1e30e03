/*
 * Renders the whole supervisor screen with real notifiers on top of fake APIs, GPS, map, picker
 * and app state, then drives it through taps and test ids. The setup function builds that scope,
 * waits for the first loads and returns the fakes, so a test can change what the server holds or
 * count calls. Most flows follow one order: set up, change the server's record, act, flush pending
 * promises, then check both the request and the screen. Call counts include the load made on
 * mount.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import { OstrelTime } from '@/core/utils/date-utils';
import { FakeAppState } from '@/platform/app-state/fake';
import { appStateProvider } from '@/platform/app-state/provider';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImagePickerAdapter } from '@/platform/image-picker/types';
import type { PositionFix } from '@/platform/location/types';
import { FakeSiteMap } from '@/platform/map/fake';
import { siteMapProvider } from '@/platform/map/provider';
import {
  SupervisorAttendanceNotifier,
  supervisorAttendanceProvider,
  type SupervisorAttendanceApi,
} from '@/providers/attendance-provider';
import { TeamNotifier, teamProvider, type TeamApi } from '@/providers/team-provider';
import { apiClientProvider, type ApiClient } from '@/services/api-client';
import { ApiError } from '@/services/api-error';
import { gpsServiceProvider } from '@/services/gps-service';
import { FakeGpsService } from '@/services/gps-service.fake';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';
import { renderWithScope } from '@/test-utils/render';

import { SupervisorAttendanceScreen } from './supervisor-attendance-screen';

/**
 * One instant serves as both check-in and check-out time, and expected texts pass it through the
 * same formatter as the screen, so they do not depend on the machine's time zone.
 */
const CHECK_IN = '2026-03-10T12:05:00Z';
/**
 * The timestamp of 0 and accuracy of 8 come back in the expected punch requests, the timestamp
 * under the name fixAt.
 */
const fix = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  accuracy: 8,
  speed: 0,
  timestamp: 0,
});

/**
 * Without a status the attendance key is left out altogether, which stands for a worker who has
 * not registered.
 */
const person = (id: string, status?: string, name = `Persona ${id}`): JsonMap => ({
  id,
  name,
  ...(status ? { attendance: { status, checkInAt: CHECK_IN, checkOutAt: CHECK_IN } } : {}),
});

/**
 * Undefined takes the default from setup, while an explicit null is kept. That is how a test asks
 * for no cached fix or no fresh fix.
 */
interface Setup {
  attendance?: JsonMap | null;
  projects?: JsonMap[];
  /**
   * The cached fix, which decides whether the map is drawn.
   */
  lastPosition?: PositionFix | null;
  /**
   * What a fresh request for the position gives, which the punches use.
   */
  position?: PositionFix | null;
}

async function setup({
  attendance = null,
  projects = [],
  lastPosition = fix(4.6765, -74.0482),
  position = fix(4.6765, -74.0482),
}: Setup = {}) {
  // Read again on each load, so replacing it changes what the next load returns without touching
  // what is already on screen.
  let today: JsonMap = { attendance };
  const attendanceApi = {
    getSupervisorAttendanceToday: jest.fn(async () => today),
    supervisorCheckIn: jest.fn<
      Promise<JsonMap>,
      Parameters<SupervisorAttendanceApi['supervisorCheckIn']>
    >(async () => ({ ok: true })),
    supervisorCheckOut: jest.fn<
      Promise<void>,
      Parameters<SupervisorAttendanceApi['supervisorCheckOut']>
    >(async () => {}),
  };
  // The closures return the same projects on each load; the team data does not change within a
  // test.
  const teamApi = {
    getTeam: jest.fn(async () => ({ projects })),
    getKpi: jest.fn(async () => ({})),
    createIncident: jest.fn<Promise<void>, Parameters<TeamApi['createIncident']>>(async () => {}),
  };
  // Only the evidence upload goes through this client here, hence the cast from an object with a
  // single method.
  const api = { supervisorUploadEvidence: jest.fn(async () => {}) };
  const gps = new FakeGpsService(lastPosition, position);
  jest.spyOn(gps, 'ensureEnabled');
  // The spy calls through to the fake by default and is returned so that a test can hold back one
  // answer.
  const getPosition = jest.spyOn(gps, 'getPosition');
  const picker: ImagePickerAdapter = {
    pick: jest.fn(async () => ({ uri: 'file:///e.jpg', width: 1, height: 1 })),
  };
  const appState = new FakeAppState();
  // The overrides must be in place at the first render, because the screen starts loading in its
  // mount effect.
  const view = await renderWithScope(<SupervisorAttendanceScreen />, {
    overrides: [
      overrideWith(supervisorAttendanceProvider, new SupervisorAttendanceNotifier(attendanceApi)),
      overrideWith(teamProvider, new TeamNotifier(teamApi)),
      overrideWith(apiClientProvider, api as unknown as ApiClient),
      overrideWith(gpsServiceProvider, gps.asService()),
      overrideWith(siteMapProvider, FakeSiteMap),
      overrideWith(imagePickerProvider, picker),
      overrideWith(appStateProvider, appState),
    ],
  });
  // Lets the promises of the initial loads settle inside act, so tests begin with the loaded
  // screen and not with the busy overlay.
  await act(async () => {});
  return {
    ...view,
    attendanceApi,
    teamApi,
    api,
    gps,
    getPosition,
    appState,
    // Changes the server side only. The screen shows the new record after its next load.
    setToday: (a: JsonMap | null) => (today = { attendance: a }),
  };
}

/**
 * A site at the default fix with a radius of 120. The extra fields are spread last, so they can
 * replace a coordinate with null or add workers.
 */
const site = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  code: `U-${id}`,
  name: `Obra ${id}`,
  siteLat: 4.6765,
  siteLng: -74.0482,
  siteRadius: 120,
  workers: [],
  ...extra,
});

describe('SupervisorAttendanceScreen', () => {
  describe('with the server down', () => {
    // A function, so the rejected promise comes into being when the API is called and is handled
    // there, rather than sitting unhandled beforehand.
    const down = () => Promise.reject(new ApiError('Connection failed'));

    it('shows the error view with "Reintentar" instead of a check-in, and "Reintentar" brings the record', async () => {
      const { attendanceApi, teamApi, setToday } = await setup();
      // Setup has already used up the first load, so the single failure falls on the refresh
      // tapped next.
      attendanceApi.getSupervisorAttendanceToday.mockImplementationOnce(down);
      await fireEvent.press(screen.getByTestId('supervisor-attendance-refresh'));
      expect(
        await screen.findByText('No se pudo cargar la asistencia. Sin conexión con el servidor'),
      ).toBeOnTheScreen();
      // Anchored at the end only, so anything the button renders ahead of its label, such as an
      // icon glyph, does not matter.
      expect(screen.getByTestId('error-retry')).toHaveTextContent(/Reintentar$/);
      expect(screen.queryByTestId('supervisor-checkin')).toBeNull();
      setToday({ id: 'a1', status: 'checked_in', checkInAt: CHECK_IN });
      // Taken just before the retry, so the check below proves that the retry reloads the team too
      // and not just the failed record.
      const before = teamApi.getTeam.mock.calls.length;
      await fireEvent.press(screen.getByTestId('error-retry'));
      expect(await screen.findByTestId('supervisor-checkout')).toBeOnTheScreen();
      expect(screen.queryByTestId('error-view')).toBeNull();
      // Three loads: on mount, the failed refresh and the retry.
      expect(attendanceApi.getSupervisorAttendanceToday).toHaveBeenCalledTimes(3);
      expect(teamApi.getTeam).toHaveBeenCalledTimes(before + 1);
    });

    it('loads again on its own when the app returns to the foreground, only while the load has failed', async () => {
      const ctx = await setup();
      ctx.attendanceApi.getSupervisorAttendanceToday.mockImplementationOnce(down);
      await fireEvent.press(screen.getByTestId('supervisor-attendance-refresh'));
      expect(await screen.findByTestId('error-view')).toBeOnTheScreen();
      await act(async () => ctx.appState.emit('background'));
      // Still the mount and the failed refresh: going to the background does not trigger a load.
      expect(ctx.attendanceApi.getSupervisorAttendanceToday).toHaveBeenCalledTimes(2);
      await act(async () => ctx.appState.emit('active'));
      expect(await screen.findByTestId('supervisor-checkin')).toBeOnTheScreen();
      // The return to the foreground adds the third load, which succeeds and clears the error.
      expect(ctx.attendanceApi.getSupervisorAttendanceToday).toHaveBeenCalledTimes(3);
      await act(async () => ctx.appState.emit('background'));
      await act(async () => ctx.appState.emit('active'));
      // The same round trip once more, now without an error, leaves the count at three.
      expect(ctx.attendanceApi.getSupervisorAttendanceToday).toHaveBeenCalledTimes(3);
    });
  });

  it('offers only the check-in without a record, and loads both states at start', async () => {
    const { attendanceApi, teamApi } = await setup();
    expect(screen.getByTestId('supervisor-checkin')).toHaveTextContent(/Registrar entrada$/);
    expect(screen.queryByTestId('supervisor-checkout')).toBeNull();
    expect(screen.queryByTestId('supervisor-evidence')).toBeNull();
    expect(attendanceApi.getSupervisorAttendanceToday).toHaveBeenCalledTimes(1);
    expect(teamApi.getTeam).toHaveBeenCalledTimes(1);
  });

  // The record has a status but no id. Evidence must be attached to an id, whereas the check-out
  // request accepts null in its place.
  it('without an id the evidence is disabled but the check-out still goes, without an id', async () => {
    const { attendanceApi } = await setup({
      attendance: { status: 'checked_in', checkInAt: CHECK_IN, evidenceCount: 4 },
    });
    expect(screen.getByTestId('my-supervisor-entry')).toHaveTextContent(
      `Entrada: ${OstrelTime.formatTime(CHECK_IN)}`,
    );
    expect(screen.getByTestId('supervisor-evidence')).toHaveTextContent(/Evidencia \(4\)$/);
    expect(screen.getByTestId('supervisor-evidence')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('supervisor-checkout'));
    await act(async () => {});
    // The fixture says nothing about mocking, so "mocked" is expected as an explicit null rather
    // than being left out.
    expect(attendanceApi.supervisorCheckOut).toHaveBeenCalledWith({
      attendanceId: null,
      latitude: 4.6765,
      longitude: -74.0482,
      accuracy: 8,
      mocked: null,
      fixAt: 0,
    });
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Salida registrada');
  });

  // "permit" is not named in the card's code. It shows that a status other than absent or checked
  // in ends up in the finished-day branch.
  it.each([['checked_out'], ['permit']])(
    'a day "%s" shows "Jornada completada" and no buttons',
    async (status) => {
      await setup({ attendance: { id: 'a1', status } });
      expect(screen.getByTestId('supervisor-day-done')).toHaveTextContent('Jornada completada');
      expect(screen.queryByTestId('supervisor-checkin')).toBeNull();
      expect(screen.queryByTestId('supervisor-checkout')).toBeNull();
    },
  );

  it('checks in with the fix and says so', async () => {
    const ctx = await setup({ projects: [site('1')] });
    // Set before the tap because the check-in reply carries no record: the check-out button
    // expected at the end comes from this one.
    ctx.setToday({ id: 'a1', status: 'checked_in', checkInAt: CHECK_IN });
    await fireEvent.press(screen.getByTestId('supervisor-checkin'));
    await act(async () => {});
    expect(ctx.attendanceApi.supervisorCheckIn).toHaveBeenCalledWith({
      latitude: 4.6765,
      longitude: -74.0482,
      accuracy: 8,
      mocked: null,
      fixAt: 0,
    });
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Entrada registrada');
    expect(screen.getByTestId('supervisor-checkout')).toBeTruthy();
  });

  it('without a fix nothing is sent and the GPS message shows', async () => {
    // The cached fix keeps its default here, so the test also shows that an old position is not
    // used in place of a fresh one.
    const ctx = await setup({ position: null });
    await fireEvent.press(screen.getByTestId('supervisor-checkin'));
    await act(async () => {});
    expect(ctx.attendanceApi.supervisorCheckIn).not.toHaveBeenCalled();
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent(
      'No se pudo obtener ubicación GPS',
    );
  });

  it("shows the server's refusal, else the fallback", async () => {
    const ctx = await setup();
    // The 403 carries its reason in the "error" field of the body, and that text reaches the snack
    // bar unchanged.
    ctx.attendanceApi.supervisorCheckIn.mockRejectedValueOnce(
      new ApiError('Request failed', 403, { error: 'Fuera del área del proyecto' }),
    );
    await fireEvent.press(screen.getByTestId('supervisor-checkin'));
    await act(async () => {});
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Fuera del área del proyecto');
    // This body has no "error" field, so the screen shows its own wording for the check-in and not
    // the HTTP message.
    ctx.attendanceApi.supervisorCheckIn.mockRejectedValueOnce(
      new ApiError('Request failed with status code of 500', 500, ''),
    );
    await fireEvent.press(screen.getByTestId('supervisor-checkin'));
    await act(async () => {});
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Error al registrar entrada');
  });

  it('starts one check-in for a quick double tap', async () => {
    const ctx = await setup();
    const held = deferred<PositionFix | null>();
    // Holds the first action open at the GPS step, so the second tap arrives while it is still
    // running.
    ctx.getPosition.mockReturnValueOnce(held.promise);
    await fireEvent.press(screen.getByTestId('supervisor-checkin'));
    await fireEvent.press(screen.getByTestId('supervisor-checkin'));
    held.resolve(fix(4.6765, -74.0482));
    await act(async () => {});
    // One position request shows that the second tap was dropped at the start of the action, not
    // merely at the server call.
    expect(ctx.gps.getPosition).toHaveBeenCalledTimes(1);
    expect(ctx.attendanceApi.supervisorCheckIn).toHaveBeenCalledTimes(1);
  });

  it('uploads evidence for the record and reloads it', async () => {
    const ctx = await setup({
      attendance: { id: 'a9', status: 'checked_in', checkInAt: CHECK_IN, evidenceCount: 0 },
    });
    await fireEvent.press(screen.getByTestId('supervisor-evidence'));
    // The evidence button opens a sheet first; the fake picker then supplies the photo whose uri
    // is expected in the upload.
    await fireEvent.press(screen.getByTestId('image-sheet-camera'));
    await act(async () => {});
    expect(ctx.api.supervisorUploadEvidence).toHaveBeenCalledWith('a9', 'file:///e.jpg');
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Evidencia enviada');
    // The mount plus the reload after the upload, which is what brings the evidence count up to
    // date.
    expect(ctx.attendanceApi.getSupervisorAttendanceToday).toHaveBeenCalledTimes(2);
  });

  // The map needs both a position and at least one project, so each row takes away one of the two.
  it.each([
    ['no cached fix', [site('1')], null],
    ['no projects', [], fix(4.6765, -74.0482)],
  ])(
    'draws no map with %s; the project cards still follow',
    async (_label, projects, lastPosition) => {
      await setup({ projects, lastPosition });
      expect(screen.queryByTestId('supervisor-map')).toBeNull();
      // The pattern ends in digits, so the count and "more" elements, whose ids share the prefix,
      // are not taken for cards.
      expect(screen.queryAllByTestId(/^supervisor-project-\d+$/)).toHaveLength(projects.length);
    },
  );

  it('draws a circle per site with a position, centred on the fix with the marker', async () => {
    // Site 2 lacks only its latitude, which is enough to lose its circle. The cached fix differs
    // from each site's coordinates, so the centre can be shown to come from the fix.
    await setup({
      projects: [
        site('1'),
        site('2', { siteLat: null }),
        site('3', { siteLat: 4.7, siteLng: -74.06, siteRadius: 200 }),
      ],
      lastPosition: fix(4.65, -74.1),
    });
    const map = within(screen.getByTestId('supervisor-map'));
    // The fake map prints its props as text: latitude, longitude and, after the @, the zoom of 15.
    expect(map.getByTestId('site-map-center')).toHaveTextContent('4.65,-74.1@15');
    expect(map.getByTestId('site-map-circle-1')).toHaveTextContent('4.6765,-74.0482 r120');
    expect(map.queryByTestId('site-map-circle-2')).toBeNull();
    expect(map.getByTestId('site-map-circle-3')).toHaveTextContent('4.7,-74.06 r200');
    expect(map.getByTestId('site-map-marker')).toHaveTextContent('4.65,-74.1');
  });

  it('the map appears with the first fix and its marker follows later ones', async () => {
    const ctx = await setup({ projects: [site('1')], lastPosition: null });
    expect(screen.queryByTestId('supervisor-map')).toBeNull();
    // Moving the fake device publishes a fix without any tap, so the map has to appear through the
    // subscription to the last position.
    await act(async () => ctx.gps.moveTo(fix(4.6, -74.2)));
    expect(screen.getByTestId('site-map-marker')).toHaveTextContent('4.6,-74.2');
    await act(async () => ctx.gps.moveTo(fix(4.6765, -74.0482)));
    expect(screen.getByTestId('site-map-marker')).toHaveTextContent('4.6765,-74.0482');
  });

  it('lists the first five workers of a project with present/total and the rest as a count', async () => {
    // Seven people, three of them checked in (1, 3 and 5), one checked out and three unregistered.
    // That gives 3/7, five rows, and a remainder of 7 - 5 = 2.
    const workers = [
      person('1', 'checked_in'),
      person('2', 'checked_out'),
      person('3', 'checked_in', ''),
      person('4'),
      person('5', 'checked_in'),
      person('6'),
      person('7'),
    ];
    await setup({ projects: [site('1', { workers })] });
    const card = within(screen.getByTestId('supervisor-project-1'));
    expect(card.getByTestId('supervisor-project-count-1')).toHaveTextContent('3/7');
    expect(card.queryAllByTestId(/^supervisor-worker-\d+$/)).toHaveLength(5);
    // The sixth person is the first one past the limit.
    expect(card.queryByTestId('supervisor-worker-6')).toBeNull();
    expect(card.getByTestId('supervisor-project-more-1')).toHaveTextContent('+ 2 más');
    expect(card.getByTestId('supervisor-worker-initial-3')).toHaveTextContent('?');
    expect(
      within(card.getByTestId('supervisor-worker-2')).getByText(
        `Salida: ${OstrelTime.formatTime(CHECK_IN)}`,
      ),
    ).toBeTruthy();
    expect(within(card.getByTestId('supervisor-worker-4')).getByText('Sin registrar')).toBeTruthy();
  });
});
