/*
 * Checks that the home and attendance routes pick the supervisor or the worker screen from the
 * session's role. The four screens are replaced by labelled texts, so a label on screen tells
 * which one was chosen. The session comes from a real AuthNotifier that restores a token carrying
 * the role under test.
 */
import { render, screen } from '@testing-library/react-native';

import { ContainerScope, ContainerScopeProvider, overrideWith } from '@/core/container';
import { tokenWith } from '@/models/user.fixtures';
import { AuthNotifier, authProvider } from '@/providers/auth-provider';

import { AttendanceRoute, HomeRoute } from './routes';

// The role decides which screen a route builds; the screens themselves are stand-ins here.
function mockScreen(label: string) {
  // Loaded here because jest lifts the mock factories above the imports, where an imported Text
  // might not be ready. The mock prefix in the function's name is what allows a lifted factory to
  // refer to it.
  const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  return function MockScreen() {
    return <T>{label}</T>;
  };
}
jest.mock('@/screens/dashboard/supervisor-dashboard', () => ({
  SupervisorDashboard: mockScreen('supervisor dashboard'),
}));
jest.mock('@/screens/dashboard/worker-dashboard', () => ({
  WorkerDashboard: mockScreen('worker dashboard'),
}));
jest.mock('@/screens/attendance/supervisor-attendance-screen', () => ({
  SupervisorAttendanceScreen: mockScreen('supervisor attendance'),
}));
jest.mock('@/screens/attendance/attendance-screen', () => ({
  AttendanceScreen: mockScreen('worker attendance'),
}));

async function workerSession(role: string | null) {
  // A null role leaves the claim out entirely instead of sending it as null.
  const claims = { sub: '7', name: 'Pedro Pérez', phone: '3201000001', ...(role ? { role } : {}) };
  const auth = new AuthNotifier({
    api: {
      getToken: async () => tokenWith(claims),
      clearToken: async () => {},
      logout: async () => {},
    },
    chat: { setToken: () => {}, reset: () => {} },
    tracker: { setToken: () => {}, stop: async () => {} },
  });
  // With a null role nothing is restored, so that row tests the state before any session exists.
  if (role !== null) await auth.restoreSession();
  return new ContainerScope([overrideWith(authProvider, auth)]);
}

describe('role-chosen routes', () => {
  // Three roles count as supervisor. Everything else lands on the worker screens, including the
  // unrecognised Admin and the missing session.
  it.each([
    ['gerente', 'supervisor'],
    ['supervisor', 'supervisor'],
    ['superadmin', 'supervisor'],
    ['trabajador', 'worker'],
    ['Admin', 'worker'],
    [null, 'worker'],
  ])('role %s builds the %s variants', async (role, variant) => {
    const scope = await workerSession(role);
    // Both routes render under one scope, so a single session must give matching variants.
    await render(
      <ContainerScopeProvider scope={scope}>
        <HomeRoute />
        <AttendanceRoute />
      </ContainerScopeProvider>,
    );
    expect(screen.getByText(`${variant} dashboard`)).toBeTruthy();
    expect(screen.getByText(`${variant} attendance`)).toBeTruthy();
  });
});
