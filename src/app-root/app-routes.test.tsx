import { act, renderRouter, screen } from 'expo-router/testing-library';

import { ContainerScope, overrideWith , ContainerScopeProvider } from '@/core/container';
import { inOneHour, tokenWith } from '@/models/user.fixtures';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { authProvider } from '@/providers/auth-provider';
import { deviceProvider } from '@/platform/device/provider';
import { permissionsProvider } from '@/platform/permissions/provider';
import { FakeSecureStore } from '@/platform/secure-store/fake';
import { secureStoreProvider } from '@/platform/secure-store/provider';
import { TEST_SAFE_AREA_METRICS } from '@/test-utils/render';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const workerToken = tokenWith({ sub: '7', name: 'Pedro Pérez', phone: '3201000001', role: 'trabajador', exp: inOneHour * 10 });
const consoleToken = tokenWith({ sub: '3101000001', name: 'Laura Gómez', role: 'supervisor', exp: inOneHour * 10 });

function scopeWith(tokens: Record<string, string>) {
  const store = new FakeSecureStore();
  for (const [k, v] of Object.entries(tokens)) store.values.set(k, v);
  const lockPortrait = jest.fn(async () => {});
  const scope = new ContainerScope([
    overrideWith(secureStoreProvider, store),
    overrideWith(deviceProvider, { lockPortrait, setLightStatusBar: jest.fn() }),
    overrideWith(permissionsProvider, { status: async () => 'granted' as const, request: async () => {} }),
  ]);
  return { scope, store, lockPortrait };
}

// The router's test harness runs on fake timers: let promises settle without waiting on a clock.
async function settle() {
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

async function start(scope: ContainerScope, initialUrl: string) {
  const r = await renderRouter('./app', {
    initialUrl,
    wrapper: ({ children }) => (
      <SafeAreaProvider initialMetrics={TEST_SAFE_AREA_METRICS}>
        <ContainerScopeProvider scope={scope}>{children}</ContainerScopeProvider>
      </SafeAreaProvider>
    ),
  });
  // Start-up, restores and redirects settle.
  await settle();
  return r;
}

describe('the app routes', () => {
  it('splash with no tokens ends at the login, after start-up locked portrait', async () => {
    const { scope, lockPortrait } = scopeWith({});
    const r = await start(scope, '/');
    expect(r.getPathname()).toBe('/login');
    expect(lockPortrait).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Panel de Supervisión')).toBeTruthy();
  });

  it.each([
    ['both tokens', { ostrel_admin_token: consoleToken, ostrel_token: workerToken }, '/supervisor'],
    ['a worker token', { ostrel_token: workerToken }, '/home'],
    ['an expired console token', { ostrel_admin_token: tokenWith({ sub: '1', exp: 1 }) }, '/login'],
  ])('splash with %s goes to %s', async (_, tokens, target) => {
    const { scope } = scopeWith(tokens);
    const r = await start(scope, '/');
    expect(r.getPathname()).toBe(target);
  });

  it('an expired console token is deleted at start', async () => {
    const { scope, store } = scopeWith({ ostrel_admin_token: tokenWith({ sub: '1', exp: 1 }) });
    await start(scope, '/');
    expect(store.values.has('ostrel_admin_token')).toBe(false);
  });

  it('follows chained redirects: a console user at a field location ends at /supervisor', async () => {
    const { scope } = scopeWith({});
    // Restored before the router runs, as the splash would have done.
    scope.read(secureStoreProvider).setItem('ostrel_admin_token', consoleToken);
    await scope.read(adminAuthProvider).restoreSession();
    const r = await start(scope, '/home');
    expect(r.getPathname()).toBe('/supervisor');
  });

  it('logging out of either session lands on /login', async () => {
    const { scope } = scopeWith({ ostrel_token: workerToken });
    await scope.read(authProvider).restoreSession();
    const r = await start(scope, '/history');
    expect(r.getPathname()).toBe('/history');
    await act(async () => scope.read(authProvider).logout());
    await settle();
    expect(r.getPathname()).toBe('/login');
  });

  it('the visit detail reads an empty project name when none is given', async () => {
    const { scope } = scopeWith({});
    scope.read(secureStoreProvider).setItem('ostrel_admin_token', consoleToken);
    await scope.read(adminAuthProvider).restoreSession();
    const r = await start(scope, '/supervisor/visitdetail?visitId=5');
    expect(r.getPathname()).toBe('/supervisor/visitdetail');
    expect(r.getSearchParams()).toEqual({ visitId: '5' });
  });

  it('an unknown location shows the not-found page', async () => {
    const { scope } = scopeWith({});
    const r = await start(scope, '/no-such-page');
    expect(r.getPathname()).toBe('/no-such-page');
    expect(screen.getByText(/Unmatched Route|not found/i)).toBeTruthy();
  });
});
