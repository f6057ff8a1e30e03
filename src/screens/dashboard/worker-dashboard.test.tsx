/*
 * Renders the worker's dashboard with its attendance, auth and app-state providers overridden. The
 * attendance notifier is the real class over a fake API, so the path from request to state to
 * screen is exercised and the API calls can be counted. setup() builds the fakes, renders and lets
 * the first load settle; the tests then press buttons, emit app states or call handlers. Router
 * calls land in one shared mock, cleared before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { overrideWith } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { OstrelTime } from '@/core/utils/date-utils';
import type { User } from '@/models/user';
import { FakeAppState } from '@/platform/app-state/fake';
import { appStateProvider } from '@/platform/app-state/provider';
import {
  AttendanceNotifier,
  attendanceProvider,
  type AttendanceApi,
} from '@/providers/attendance-provider';
import { authProvider, type AuthNotifier, type AuthState } from '@/providers/auth-provider';
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';
import { renderWithScope } from '@/test-utils/render';

import { WorkerDashboard, firstName } from './worker-dashboard';

/** Platform.OS for one test; put back after it. */
function onPlatform(os: typeof Platform.OS) {
  const replaced = jest.replaceProperty(Platform, 'OS', os);
  afterTestDone.push(() => replaced.restore());
}
const afterTestDone: (() => void)[] = [];
// splice(0) empties the list as it returns it, so an undo queued by one test runs once and is not
// repeated after the next.
afterEach(() => afterTestDone.splice(0).forEach((undo) => undo()));

const mockNavigate = jest.fn();
// jest.mock is hoisted above the imports, and the 'mock' prefix is what lets its factory refer to
// an outside variable. That variable is read inside useRouter(), at render time, when the const
// has already been set.
jest.mock('expo-router', () => ({ useRouter: () => ({ navigate: mockNavigate }) }));

/**
 * Keeps the state handling of Notifier, so the screen can watch the user, and replaces logout with
 * a spy that ends no session.
 */
class FakeAuth extends Notifier<AuthState> {
  logout = jest.fn(async () => {});
}

const user = (name: string): User => ({
  id: '7',
  name,
  phone: '3200000000',
  role: 'trabajador',
  tenantId: '1',
});

/**
 * An Error given as today makes the API call reject; any other value is the answer to each call
 * until a test replaces the mock. By default the worker has no projects.
 */
async function setup({
  name = 'Miguel Ángel Suárez',
  today = { items: [] } as JsonMap | Error,
  appState = new FakeAppState(),
} = {}) {
  const api = {
    getAttendanceToday: jest.fn(async () => {
      if (today instanceof Error) throw today;
      return today;
    }),
  } as unknown as AttendanceApi;
  const attendance = new AttendanceNotifier(api);
  const auth = new FakeAuth({ user: user(name), token: 't' });
  await renderWithScope(<WorkerDashboard />, {
    overrides: [
      overrideWith(attendanceProvider, attendance),
      overrideWith(authProvider, auth as unknown as AuthNotifier),
      overrideWith(appStateProvider, appState),
    ],
  });
  // The load started on mount settles in microtasks; flushing them inside act applies its state
  // updates before the first assertion.
  await act(async () => {
    await Promise.resolve();
  });
  return { api, auth, attendance };
}

/**
 * Leaving shift out gives the 06:00 to 14:00 one, while an explicit null stays null, since a
 * default parameter replaces only undefined.
 */
const item = (
  attendance: JsonMap | null,
  shift: JsonMap | null = { code: 'morning', label: null, startTime: '06:00', endTime: '14:00' },
) => ({
  items: [{ project: { id: 'p1', name: 'Torre Calle 93' }, assignedShift: shift, attendance }],
});

beforeEach(() => mockNavigate.mockClear());

describe('firstName', () => {
  it.each([
    ['Miguel Ángel Suárez', 'Miguel'],
    ['Juan', 'Juan'],
    ['', ''],
    [null, ''],
  ])('%p → %p', (name, expected) => expect(firstName(name)).toBe(expected));
});

describe('WorkerDashboard', () => {
  it("greets with the first word of the name and today's date, loading once", async () => {
    const { api } = await setup();
    expect(screen.getByTestId('dashboard-greeting')).toHaveTextContent('Hola, Miguel');
    expect(screen.getByTestId('dashboard-date')).toHaveTextContent(
      OstrelTime.formatDate(new Date().toISOString()),
    );
    expect(api.getAttendanceToday).toHaveBeenCalledTimes(1);
  });

  it('no items and no error: the empty panel', async () => {
    await setup();
    expect(screen.getByText('Sin proyectos asignados')).toBeOnTheScreen();
    expect(
      screen.getByText('Contacta a tu supervisor para ser asignado a un proyecto.'),
    ).toBeOnTheScreen();
  });

  it('no items with an error: the error view, whose retry loads again', async () => {
    const { api } = await setup({
      today: new ApiError('Request failed', 500, { error: 'Servidor caído' }),
    });
    expect(screen.getByText('Servidor caído')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('error-retry'));
    await waitFor(() => expect(api.getAttendanceToday).toHaveBeenCalledTimes(2));
  });

  // The screen retries on return only after an error with nothing to show. The failed load
  // therefore gives 1 + 1 = 2 calls, while an empty but successful answer stays at 1.
  it.each([
    ['a failed load', 2, new ApiError('Connection failed: Network Error')],
    ['a load that answered', 1, { items: [] }],
  ] as const)(
    'after %s, coming back to the app: %s load(s) in all',
    async (_label, calls, first) => {
      const appState = new FakeAppState();
      const { api } = await setup({ today: first, appState });
      // Swapped in after the first load, so a second one, if it happens, brings project p1 and its
      // card.
      jest.mocked(api.getAttendanceToday).mockResolvedValue(item(null));
      await act(async () => {
        appState.emit('background');
        appState.emit('active');
        await Promise.resolve();
      });
      expect(api.getAttendanceToday).toHaveBeenCalledTimes(calls);
      if (calls === 2)
        await waitFor(() => expect(screen.getByTestId('dashboard-card-p1')).toBeOnTheScreen());
    },
  );

  // A null record and one with status 'absent' must look alike: same pill, colour and button.
  it.each([
    [
      { id: 'a', status: 'checked_in', checkInAt: '2025-03-04T11:05:00Z' },
      'En turno',
      '#10B981',
      'Ver asistencia',
    ],
    [
      {
        id: 'a',
        status: 'checked_out',
        checkInAt: '2025-03-04T11:05:00Z',
        checkOutAt: '2025-03-04T19:00:00Z',
      },
      'Jornada completada',
      '#1A7AF8',
      'Ver resumen',
    ],
    [null, 'Sin registrar', '#9BA7B8', 'Registrar entrada'],
    [{ id: 'a', status: 'absent' }, 'Sin registrar', '#9BA7B8', 'Registrar entrada'],
  ])('a record %j shows "%s" in %s and the button "%s"', async (record, pill, color, button) => {
    await setup({ today: item(record) });
    expect(screen.getByTestId('dashboard-card-p1-status')).toHaveTextContent(pill);
    expect(screen.getByTestId('dashboard-card-p1-status')).toHaveStyle({ color });
    expect(screen.getByText(button)).toBeOnTheScreen();
  });

  it('shows the shift hours without a label, the times and the late minutes', async () => {
    await setup({
      today: item({
        id: 'a',
        status: 'checked_in',
        checkInAt: '2025-03-04T11:17:00Z',
        isLate: true,
        lateMinutes: 12,
        evidenceCount: 2,
      }),
    });
    // The expected hours are built with OstrelTime, so the test pins which values are shown and
    // not how they are formatted.
    expect(
      screen.getByText(
        `${OstrelTime.formatTimeOfDay('06:00')} - ${OstrelTime.formatTimeOfDay('14:00')}`,
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText(OstrelTime.formatTime('2025-03-04T11:17:00Z'))).toBeOnTheScreen();
    expect(screen.getByText('12m tarde')).toBeOnTheScreen();
    expect(screen.getByText('2')).toBeOnTheScreen();
  });

  it('the card button goes to "/attendance" and registers nothing', async () => {
    const { attendance } = await setup({
      today: item(null, { code: null, label: 'Mañana', startTime: null, endTime: null }),
    });
    // Spied on the very notifier the screen was given, so a check-in fired by the button would be
    // seen.
    const checkIn = jest.spyOn(attendance, 'checkIn');
    expect(screen.getByText('Mañana')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('dashboard-card-p1-open'));
    expect(mockNavigate).toHaveBeenCalledWith('/attendance');
    expect(checkIn).not.toHaveBeenCalled();
  });

  it('logout asks first: "Cancelar" keeps the session, "Cerrar sesión" ends it', async () => {
    const { auth } = await setup();
    await fireEvent.press(screen.getByTestId('dashboard-logout'));
    expect(screen.getByText('¿Deseas cerrar tu sesión?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('worker-logout-cancel'));
    expect(auth.logout).not.toHaveBeenCalled();
    // The first dialog must be gone before the button is pressed again, or the second half could
    // act on the old one.
    await waitFor(() => expect(screen.queryByText('¿Deseas cerrar tu sesión?')).toBeNull());
    await fireEvent.press(screen.getByTestId('dashboard-logout'));
    await fireEvent.press(screen.getByTestId('worker-logout-confirm'));
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('pull-to-refresh loads the attendance again', async () => {
    const { api } = await setup({ today: item(null) });
    await act(async () => {
      // No pull gesture is simulated; the handler is taken from the refreshControl prop and
      // awaited, so the load is done before the count.
      await screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
    });
    expect(api.getAttendanceToday).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['web', true],
    ['android', false],
  ] as const)('on %s a refresh button in the header: %s', async (os, shown) => {
    // Set before setup(), since the header decides about the button while rendering.
    onPlatform(os);
    const { api } = await setup({ today: item(null) });
    if (!shown) {
      expect(screen.queryByTestId('dashboard-web-refresh')).toBeNull();
      return;
    }
    await fireEvent.press(screen.getByTestId('dashboard-web-refresh'));
    await waitFor(() => expect(api.getAttendanceToday).toHaveBeenCalledTimes(2));
  });
});
