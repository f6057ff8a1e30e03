/*
 * Renders the supervisor's dashboard on real attendance and team notifiers, with fakes for their
 * APIs, the signed-in user, the app state and the router. The options of setup choose what the
 * APIs answer, whether the attendance answer is held back and which area fails its first load.
 * Tests then compare what is on screen with the calls the fakes recorded. Router calls are cleared
 * before each test, and a changed platform is put back after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { overrideWith } from '@/core/container';
import { Colors } from '@/core/constants';
import { Notifier } from '@/core/notifier';
import { OstrelTime } from '@/core/utils/date-utils';
import { FakeAppState } from '@/platform/app-state/fake';
import { appStateProvider } from '@/platform/app-state/provider';
import {
  SupervisorAttendanceNotifier,
  supervisorAttendanceProvider,
  type SupervisorAttendanceApi,
} from '@/providers/attendance-provider';
import { authProvider, type AuthNotifier, type AuthState } from '@/providers/auth-provider';
import { TeamNotifier, teamProvider, type TeamApi } from '@/providers/team-provider';
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';
import { renderWithScope } from '@/test-utils/render';

import { SupervisorDashboard, myAttendanceText } from './supervisor-dashboard';

/** Platform.OS for one test; put back after it. */
function onPlatform(os: typeof Platform.OS) {
  // Call it before setup, so that the first render already sees the platform. The undo is queued
  // for afterEach, which runs even when the test fails.
  const replaced = jest.replaceProperty(Platform, 'OS', os);
  afterTestDone.push(() => replaced.restore());
}
const afterTestDone: (() => void)[] = [];
// splice(0) empties the queue while handing it over, so an undo does not run again after the next
// test.
afterEach(() => afterTestDone.splice(0).forEach((undo) => undo()));

// The factory is lifted above the constant below it. That works because mockRouter is read when
// useRouter is called, during a render, and not when the factory runs.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/home' }));
const mockRouter = { replace: jest.fn(), push: jest.fn() };

/**
 * Has just the state and the logout call these tests use, hence the cast where it overrides the
 * real notifier. The full name has three words, so the greeting test can tell a first name from
 * the whole.
 */
class FakeAuth extends Notifier<AuthState> {
  logout = jest.fn(async () => {});
  constructor() {
    super({
      user: {
        id: '4',
        name: 'Diana Castro López',
        phone: '3101000001',
        role: 'supervisor',
        tenantId: '1',
      },
      token: 't',
    });
  }
}

/**
 * The three figures the tests read are all different (7, 5 and 2), so a tile showing the wrong
 * field would fail.
 */
const STATS = {
  totalWorkers: 12,
  presentToday: 7,
  absentToday: 5,
  lateToday: 2,
  incidentsThisWeek: 1,
  last7Days: [],
};

/**
 * The casts in the defaults widen the option types; without them null and false-like defaults
 * would fix what a caller may pass. With held set, only the attendance answer waits, while the
 * team's still arrives.
 */
async function setup({
  attendance = null as JsonMap | null,
  kpi = { stats: STATS } as JsonMap,
  held = false,
  appState = new FakeAppState(),
  failFirst = null as 'attendance' | 'team' | null,
} = {}) {
  const gate = deferred<JsonMap>();
  const attendanceApi = {
    getSupervisorAttendanceToday: jest.fn(() =>
      held ? gate.promise : Promise.resolve({ attendance }),
    ),
    supervisorCheckIn: jest.fn<
      Promise<JsonMap>,
      Parameters<SupervisorAttendanceApi['supervisorCheckIn']>
    >(async () => ({})),
    supervisorCheckOut: jest.fn<
      Promise<void>,
      Parameters<SupervisorAttendanceApi['supervisorCheckOut']>
    >(async () => {}),
  };
  const teamApi = {
    getTeam: jest.fn(async () => ({})),
    getKpi: jest.fn(async () => kpi),
    createIncident: jest.fn<Promise<void>, Parameters<TeamApi['createIncident']>>(async () => {}),
  };
  // The first answer of one area lost in an outage; the later ones arrive.
  const outage = new ApiError('Connection failed: Network Error');
  // The rejection is used up by the first call, and later calls fall back to the normal answer.
  // That is what lets a reload succeed after the outage.
  if (failFirst === 'attendance')
    attendanceApi.getSupervisorAttendanceToday.mockRejectedValueOnce(outage);
  if (failFirst === 'team') teamApi.getTeam.mockRejectedValueOnce(outage);
  const auth = new FakeAuth();
  await renderWithScope(<SupervisorDashboard />, {
    overrides: [
      overrideWith(authProvider, auth as unknown as AuthNotifier),
      overrideWith(supervisorAttendanceProvider, new SupervisorAttendanceNotifier(attendanceApi)),
      overrideWith(teamProvider, new TeamNotifier(teamApi)),
      overrideWith(appStateProvider, appState),
    ],
  });
  // An empty act lets the loads started on mount settle, so tests can read the screen as soon as
  // setup returns.
  await act(async () => {});
  return { auth, attendanceApi, teamApi, release: (a: JsonMap) => gate.resolve({ attendance: a }) };
}

beforeEach(() => {
  mockRouter.replace.mockClear();
  mockRouter.push.mockClear();
});

describe('SupervisorDashboard', () => {
  it("greets by first name and shows today's team figures", async () => {
    const { attendanceApi, teamApi } = await setup({
      attendance: { status: 'checked_in', checkInAt: '2026-03-10T12:05:00Z' },
    });
    expect(screen.getByTestId('dashboard-greeting')).toHaveTextContent('Hola, Diana');
    // The expected time comes from the same formatter as the app's, so the test does not depend on
    // how that formatter writes an hour.
    expect(screen.getByTestId('dashboard-my-status')).toHaveTextContent(
      `En turno desde ${OstrelTime.formatTime('2026-03-10T12:05:00Z')}`,
    );
    expect(screen.getByTestId('dashboard-status-dot')).toHaveStyle({
      backgroundColor: Colors.success,
    });
    expect(screen.getByTestId('dashboard-present')).toHaveTextContent('7');
    expect(screen.getByTestId('dashboard-absent')).toHaveTextContent('5');
    expect(screen.getByTestId('dashboard-late')).toHaveTextContent('2');
    expect(attendanceApi.getSupervisorAttendanceToday).toHaveBeenCalledTimes(1);
    expect(teamApi.getTeam).toHaveBeenCalledTimes(1);
  });

  it('is only a spinner in place of the card while loading; figures and actions stay', async () => {
    const ctx = await setup({ held: true });
    expect(screen.getByTestId('dashboard-attendance-loading')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-my-attendance')).toBeNull();
    expect(screen.getByTestId('dashboard-kpi')).toBeTruthy();
    expect(screen.getByTestId('dashboard-team')).toBeTruthy();
    // Releasing the held answer ends the loading state, and the card takes the spinner's place.
    await act(async () => ctx.release({ status: 'checked_out' }));
    expect(screen.getByTestId('dashboard-my-status')).toHaveTextContent('Jornada completada');
  });

  it('leaves the figures out without stats', async () => {
    await setup({ kpi: {} });
    expect(screen.queryByTestId('dashboard-kpi')).toBeNull();
    expect(screen.getByTestId('dashboard-visit')).toBeTruthy();
  });

  // The first row has no check-in time, so a dash stands in for it. A null record, an empty one
  // and "absent" all read the same.
  it.each([
    [{ status: 'checked_in' }, 'En turno desde -'],
    [{ status: 'checked_out' }, 'Jornada completada'],
    [{ status: 'absent' }, 'Sin registrar hoy'],
    [{}, 'Sin registrar hoy'],
    [null, 'Sin registrar hoy'],
  ])('%j reads "%s"', (attendance, text) => {
    expect(myAttendanceText(attendance)).toBe(text);
  });

  it('goes to the team, the visit form and the own attendance', async () => {
    await setup();
    await fireEvent.press(screen.getByTestId('dashboard-team'));
    await fireEvent.press(screen.getByTestId('dashboard-visit'));
    await fireEvent.press(screen.getByTestId('dashboard-open-attendance'));
    // Takes the first argument of each call, in order, so this checks both the destinations and
    // their sequence.
    expect(mockRouter.replace.mock.calls.map((c) => c[0])).toEqual([
      '/team',
      '/visit-form',
      '/attendance',
    ]);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('in the browser the same moves are history entries, as tab switches are', async () => {
    onPlatform('web');
    await setup();
    await fireEvent.press(screen.getByTestId('dashboard-team'));
    await fireEvent.press(screen.getByTestId('dashboard-open-attendance'));
    expect(mockRouter.push.mock.calls.map((c) => c[0])).toEqual(['/team', '/attendance']);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  // The pairs are the expected total calls, attendance first and team second. Both areas load once
  // on mount, and the return to the app adds one for the area that failed: [2, 1] after an
  // attendance outage, [1, 1] when nothing failed.
  it.each([
    ['its own attendance', 'attendance', [2, 1]],
    ['the team figures', 'team', [1, 2]],
    ['nothing', null, [1, 1]],
  ] as const)(
    'after an outage of %s, coming back to the app loads only what failed',
    async (_label, down, calls) => {
      const appState = new FakeAppState();
      const { attendanceApi, teamApi } = await setup({
        appState,
        attendance: { status: 'checked_out' },
        failFirst: down,
      });
      // Sends the app to the background and back, the change that triggers the reload, then gives
      // the new request a turn.
      await act(async () => {
        appState.emit('background');
        appState.emit('active');
        await Promise.resolve();
      });
      expect(attendanceApi.getSupervisorAttendanceToday).toHaveBeenCalledTimes(calls[0]);
      expect(teamApi.getTeam).toHaveBeenCalledTimes(calls[1]);
      await waitFor(() =>
        expect(screen.getByTestId('dashboard-my-status')).toHaveTextContent('Jornada completada'),
      );
      expect(screen.getByTestId('dashboard-present')).toHaveTextContent('7');
    },
  );

  it('logs out only after the confirmation', async () => {
    const { auth } = await setup();
    await fireEvent.press(screen.getByTestId('dashboard-logout'));
    expect(screen.getByText('¿Deseas cerrar tu sesión?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('logout-cancel'));
    expect(auth.logout).not.toHaveBeenCalled();
    // Cancelling closed nothing but the dialog, so it is opened a second time, and the single
    // logout counted below belongs to the confirmation.
    await fireEvent.press(screen.getByTestId('dashboard-logout'));
    await fireEvent.press(screen.getByTestId('logout-confirm'));
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('in the browser, which has no pull gesture, a header button reloads both', async () => {
    onPlatform('web');
    const { attendanceApi, teamApi } = await setup();
    await fireEvent.press(screen.getByTestId('dashboard-web-refresh'));
    // Two calls are the one from mounting plus the one from the button.
    await waitFor(() => expect(teamApi.getTeam).toHaveBeenCalledTimes(2));
    expect(attendanceApi.getSupervisorAttendanceToday).toHaveBeenCalledTimes(2);
  });
});
