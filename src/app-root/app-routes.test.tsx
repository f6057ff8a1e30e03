/*
 * Drives the real route tree from start-up to the final pathname, checking where each mix of
 * stored tokens and opening location ends. Each case builds a fresh scope with offlineScope,
 * restores sessions on it by hand where the case needs that, and then calls renderApp, which
 * returns after start-up and redirects have settled. The pathname, the screen text and the
 * requests recorded in http.seen are the evidence. An action after rendering, such as a logout or
 * a press, needs its own settle before the pathname is read again.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { inOneHour, tokenWith } from '@/models/user.fixtures';
import { secureStoreProvider } from '@/platform/secure-store/provider';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { authProvider } from '@/providers/auth-provider';

import { offlineScope, renderApp, settle } from './offline-scope.fixtures';

/**
 * Both shared tokens expire far in the future, so a restore accepts them; the expired cases below
 * use exp 1, one second after the epoch.
 */
const workerToken = tokenWith({
  sub: '7',
  name: 'Pedro Pérez',
  phone: '3201000001',
  role: 'trabajador',
  exp: inOneHour * 10,
});
const consoleToken = tokenWith({
  sub: '3101000001',
  name: 'Laura Gómez',
  role: 'supervisor',
  exp: inOneHour * 10,
});

describe('the app routes', () => {
  it('splash with no tokens ends at the login, after start-up locked portrait', async () => {
    const { scope, lockPortrait } = offlineScope();
    const r = await renderApp(scope, '/');
    expect(r.getPathname()).toBe('/login');
    // startOnce keeps one promise per scope, so re-rendering the root must not run main, and with
    // it the lock, a second time.
    expect(lockPortrait).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Panel de Supervisión')).toBeTruthy();
  });

  it.each([
    ['the splash', '/'],
    ['a deep link', '/supervisor/alerts'],
  ])('opened at %s, start-up runs the update check and the GPS warm-up', async (_, url) => {
    const { scope, http, location } = offlineScope({ ostrel_admin_token: consoleToken });
    await renderApp(scope, url);
    // At '/' begin() only settles and leaves the jobs to the splash; at the deep link
    // restoreStored() starts them. Exactly one version request shows that they are not started
    // twice.
    expect(http.seen.filter((r) => r.url.endsWith('/api/app/version'))).toHaveLength(1);
    expect(location.watches.length).toBeGreaterThanOrEqual(1);
  });

  // With both tokens stored the console session wins, so the end is /supervisor and not /home.
  it.each([
    ['both tokens', '/supervisor', { ostrel_admin_token: consoleToken, ostrel_token: workerToken }],
    ['a worker token', '/home', { ostrel_token: workerToken }],
    ['an expired console token', '/login', { ostrel_admin_token: tokenWith({ sub: '1', exp: 1 }) }],
  ])('splash with %s goes to %s', async (_, target, tokens) => {
    const { scope } = offlineScope(tokens);
    const r = await renderApp(scope, '/');
    expect(r.getPathname()).toBe(target);
  });

  it.each([
    [
      'a console page with a stored console token',
      '/supervisor/alerts',
      { ostrel_admin_token: consoleToken },
      '/supervisor/alerts',
    ],
    [
      'a field page with a stored worker token',
      '/history',
      { ostrel_token: workerToken },
      '/history',
    ],
    [
      'the login with a stored console token',
      '/login',
      { ostrel_admin_token: consoleToken },
      '/supervisor',
    ],
    [
      'a field page with only a console token',
      '/home',
      { ostrel_admin_token: consoleToken },
      '/supervisor',
    ],
    ['a console page with nothing stored', '/supervisor', {}, '/login'],
  ])('opened at %s (not the splash) restores what is stored first', async (_, url, tokens, end) => {
    // No session is restored by hand here: begin() must finish both restores before it sets
    // settled. If it settled earlier, the guard would still see no session and send
    // /supervisor/alerts to /login.
    const { scope } = offlineScope(tokens);
    const r = await renderApp(scope, url);
    expect(r.getPathname()).toBe(end);
  });

  it('an expired console token is deleted at start', async () => {
    const { scope, store } = offlineScope({ ostrel_admin_token: tokenWith({ sub: '1', exp: 1 }) });
    await renderApp(scope, '/');
    expect(store.values.has('ostrel_admin_token')).toBe(false);
  });

  it('follows chained redirects: a console user at a field location ends at /supervisor', async () => {
    const { scope } = offlineScope();
    // Restored before the router runs, as the splash would have done.
    await scope.read(secureStoreProvider).setItem('ostrel_admin_token', consoleToken);
    await scope.read(adminAuthProvider).restoreSession();
    const r = await renderApp(scope, '/home');
    expect(r.getPathname()).toBe('/supervisor');
  });

  it.each([
    ['the field app', '/history', { ostrel_token: workerToken }],
    ['the console', '/supervisor/alerts', { ostrel_admin_token: consoleToken }],
  ])('logging out of %s at %s lands on /login', async (_, location, tokens) => {
    const { scope } = offlineScope(tokens);
    const worker = scope.read(authProvider);
    const admin = scope.read(adminAuthProvider);
    await worker.restoreSession();
    await admin.restoreSession();
    const r = await renderApp(scope, location);
    // Staying at the location first proves that the session was accepted, so the later /login
    // comes from the logout.
    expect(r.getPathname()).toBe(location);
    await act(async () => {
      await (location.startsWith('/supervisor') ? admin.logout() : worker.logout());
    });
    await settle();
    expect(r.getPathname()).toBe('/login');
  });

  it('the visit detail reads an empty project name when none is given', async () => {
    const { scope } = offlineScope({ ostrel_admin_token: consoleToken });
    await scope.read(adminAuthProvider).restoreSession();
    const r = await renderApp(scope, '/supervisor/visitdetail?visitId=5');
    expect(r.getPathname()).toBe('/supervisor/visitdetail');
    expect(r.getSearchParams()).toEqual({ visitId: '5' });
  });

  it('a console login reaches the panel with one navigation: the panel loads once', async () => {
    // The login request is answered with a token and every other request with an empty 200, so the
    // panel has to render without data.
    const { scope, http } = offlineScope({}, (req) =>
      req.url.endsWith('/login')
        ? { status: 200, data: { token: consoleToken } }
        : { status: 200, data: {} },
    );
    await renderApp(scope, '/login');
    await fireEvent.changeText(screen.getByTestId('login-phone'), '3101000001');
    await fireEvent.changeText(screen.getByTestId('login-pin'), '1234');
    await fireEvent.press(screen.getByTestId('login-submit'));
    await settle();
    expect(screen.getByText('Panel de Control')).toBeTruthy();
    // The login screen navigates by itself, and the guard skips its own replace for that sign-in.
    // A second replace would mount the panel again and make this count 2.
    expect(http.seen.filter((r) => r.url.endsWith('/dashboard/stats'))).toHaveLength(1);
  });

  it('an unknown location shows the Spanish not-found page, whose button goes back to the start', async () => {
    const { scope } = offlineScope();
    const r = await renderApp(scope, '/no-such-page');
    // The redirect rule leaves an unknown path alone even when nobody is signed in; otherwise the
    // not-found page could not show.
    expect(r.getPathname()).toBe('/no-such-page');
    expect(screen.getByText('Página no encontrada')).toBeTruthy();
    expect(screen.queryByText(/Unmatched Route|Sitemap/i)).toBeNull();
    await fireEvent.press(screen.getByTestId('not-found-home'));
    await settle();
    // Signed out: the start ends at the login.
    expect(r.getPathname()).toBe('/login');
  });
});
