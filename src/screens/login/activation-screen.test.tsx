/*
 * Drives the activation route through the whole app, with storage and HTTP replaced by an offline
 * scope. Each test opens a link, presses a button where needed, lets pending work settle, then
 * checks the path, the stored token and the session state together. The first group covers links
 * that carry a session token, the second those with a code the server exchanges. Both hold that
 * nothing is stored or sent for the worker before the confirmation.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { offlineScope, renderApp, settle } from '@/app-root/offline-scope.fixtures';
import { inOneHour, tokenWith } from '@/models/user.fixtures';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { authProvider } from '@/providers/auth-provider';
import { backgroundGpsTrackerProvider } from '@/services/background-gps-tracker';

const pedro = { sub: '7', name: 'Pedro Pérez', phone: '3201000001', exp: inOneHour * 10 };
/**
 * The sub claim '7' comes back as the user id '7' in the session checks below.
 */
const goodToken = tokenWith(pedro);
/**
 * Has no phone claim; it serves as the stored console session in the redirect test.
 */
const consoleToken = tokenWith({ sub: '3101000001', name: 'Laura Gómez', exp: inOneHour * 10 });

/**
 * Encoding keeps characters such as + or & in a token from being read as query syntax.
 */
const link = (token: string) => `/activar?token=${encodeURIComponent(token)}`;

describe('activation link', () => {
  // Each row breaks one way of getting a usable worker out of the token. The first two end up
  // alike, since a missing parameter is read as an empty string. An exp of 1 is one second after
  // the 1970 epoch, so it is long past.
  it.each([
    ['no token', '/activar'],
    ['an empty token', link('')],
    ['a token that is not three parts', link('abc.def')],
    ['an expired token', link(tokenWith({ ...pedro, exp: 1 }))],
    ['a token without phone (worker rules)', link(tokenWith({ sub: '7', name: 'Pedro Pérez' }))],
    ['a console-style token without name', link(tokenWith({ sub: '3101000001' }))],
  ])('%s: says the link is invalid and leads back to the login', async (_, url) => {
    const { scope, store } = offlineScope();
    const r = await renderApp(scope, url);
    expect(r.getPathname()).toBe('/activar');
    expect(screen.getByText('Enlace de activación inválido o vencido')).toBeTruthy();
    // The confirm button must be absent, not merely disabled: an unusable link leaves only the way
    // back to the login.
    expect(screen.queryByText('Activar')).toBeNull();
    await fireEvent.press(screen.getByTestId('activation-to-login'));
    await settle();
    expect(r.getPathname()).toBe('/login');
    expect(store.values.has('ostrel_token')).toBe(false);
  });

  it('asks first, then stores the token, opens the worker session and goes home', async () => {
    const { scope, store } = offlineScope();
    const r = await renderApp(scope, link(goodToken));
    expect(r.getPathname()).toBe('/activar');
    expect(screen.getByText('¿Activar la sesión de Pedro Pérez en este dispositivo?')).toBeTruthy();
    // Nothing is kept before the user agrees.
    expect(store.values.has('ostrel_token')).toBe(false);
    await fireEvent.press(screen.getByText('Activar'));
    await settle();
    expect(store.values.get('ostrel_token')).toBe(goodToken);
    // The session must come from the stored token, so state is checked as well as storage.
    // toMatchObject lets the state hold further fields.
    expect(scope.read(authProvider).state).toMatchObject({
      token: goodToken,
      user: { id: '7', name: 'Pedro Pérez', role: 'trabajador' },
    });
    expect(r.getPathname()).toBe('/home');
  });

  it('ends another worker session on the device before opening the new one', async () => {
    // Same claims as pedro apart from sub and name, so the two tokens differ and count as
    // different sessions.
    const otherToken = tokenWith({ ...pedro, sub: '8', name: 'Rosa Díaz' });
    const { scope, store, http } = offlineScope({ ostrel_token: otherToken });
    // Storage alone is not enough: the screen looks at the notifier's in-memory token to decide on
    // the logout, so the old session has to be restored before the link opens.
    await scope.read(authProvider).restoreSession();
    // The spy goes in before the press, because the stop it watches for happens during activation.
    const stop = jest.spyOn(scope.read(backgroundGpsTrackerProvider), 'stop');
    const r = await renderApp(scope, link(goodToken));
    await fireEvent.press(screen.getByText('Activar'));
    await settle();
    // The bearer value shows the order: the logout went out under the old token, before the new
    // one took its place. toContainEqual allows other requests around it.
    expect(http.seen.map((q) => [q.method, q.url, q.authorization])).toContainEqual([
      'POST',
      '/api/worker/logout',
      `Bearer ${otherToken}`,
    ]);
    expect(stop).toHaveBeenCalled();
    expect(store.values.get('ostrel_token')).toBe(goodToken);
    expect(scope.read(authProvider).state.user?.id).toBe('7');
    expect(r.getPathname()).toBe('/home');
  });

  it('"Cancelar" stores nothing and goes to the login', async () => {
    const { scope, store } = offlineScope();
    const r = await renderApp(scope, link(goodToken));
    await fireEvent.press(screen.getByText('Cancelar'));
    await settle();
    expect(r.getPathname()).toBe('/login');
    expect(store.values.has('ostrel_token')).toBe(false);
    expect(scope.read(authProvider).state.token).toBeNull();
  });

  it('is left alone by the redirect rule while a console session is open', async () => {
    const { scope } = offlineScope({ ostrel_admin_token: consoleToken });
    // The console session must be live before rendering, otherwise the redirect rule would have no
    // session to react to.
    await scope.read(adminAuthProvider).restoreSession();
    const r = await renderApp(scope, link(goodToken));
    expect(r.getPathname()).toBe('/activar');
    expect(screen.getByTestId('activation-question')).toBeTruthy();
  });

  it('a link that runs out while the question is shown is refused, not stored', async () => {
    const { scope, store } = offlineScope();
    // JWT exp counts seconds while Date.now gives milliseconds, hence the division. The link stays
    // valid for about 60 more seconds, enough for the question to appear.
    const exp = Math.floor(Date.now() / 1000) + 60;
    const r = await renderApp(scope, link(tokenWith({ ...pedro, exp })));
    expect(screen.getByTestId('activation-question')).toBeTruthy();
    // Moves the clock to one second past exp without re-rendering, so the question is still on
    // screen and only the check made on pressing can notice the expiry. This needs Jest's fake
    // timers.
    jest.setSystemTime((exp + 1) * 1000);
    await fireEvent.press(screen.getByText('Activar'));
    await settle();
    expect(r.getPathname()).toBe('/activar');
    expect(screen.getByText('Enlace de activación inválido o vencido')).toBeTruthy();
    expect(store.values.has('ostrel_token')).toBe(false);
  });

  it('stays on the screen with a message when the token cannot be stored', async () => {
    const { scope, store } = offlineScope();
    // Only 'set' is made to fail, so the failure comes at the moment the token is saved.
    store.fail(new Error('keystore'), ['set']);
    const r = await renderApp(scope, link(goodToken));
    await fireEvent.press(screen.getByText('Activar'));
    await settle();
    expect(r.getPathname()).toBe('/activar');
    expect(screen.getByText('No se pudo guardar la sesión en este dispositivo.')).toBeTruthy();
    expect(scope.read(authProvider).state.token).toBeNull();
    // The user can try again.
    expect(screen.getByText('Activar')).toBeTruthy();
  });
});

describe('activation code link', () => {
  const codeLink = (code: string) => `/activar?code=${encodeURIComponent(code)}`;
  // Builds a responder for the fake server: the activation URL gets the given status and data, and
  // any other request is answered as unreachable, so a test relies on no other endpoint.
  const answers = (status: number, data: unknown) => (q: { url: string }) =>
    q.url === '/api/worker/activate' ? { status, data } : ('unreachable' as const);

  it('asks first, then exchanges the code once for the session and goes home', async () => {
    const { scope, store, http } = offlineScope(
      {},
      answers(200, { token: goodToken, user: { id: '7', name: 'Pedro Pérez' } }),
    );
    const r = await renderApp(scope, codeLink('ABCD2345EFGH'));
    expect(screen.getByTestId('activation-question')).toBeTruthy();
    // The code is spent on the server: nothing is sent before the person agrees.
    expect(http.seen.some((q) => q.url === '/api/worker/activate')).toBe(false);
    await fireEvent.press(screen.getByText('Activar'));
    await settle();
    const sent = http.seen.filter((q) => q.url === '/api/worker/activate');
    // Comparing the whole list checks two things at once: exactly one exchange was sent, and its
    // body held just the code.
    expect(sent.map((q) => q.body)).toEqual([{ code: 'ABCD2345EFGH' }]);
    expect(store.values.get('ostrel_token')).toBe(goodToken);
    expect(scope.read(authProvider).state.user?.id).toBe('7');
    expect(r.getPathname()).toBe('/home');
  });

  // The same text is sent by the fake server and expected on screen, so these rows prove that the
  // message is passed through, not that the app has its own wording for each status.
  it.each([
    [409, 'Este código de activación ya se usó. Pide un código nuevo a tu administrador.'],
    [410, 'Este código de activación venció. Pide un código nuevo a tu administrador.'],
    [429, 'Demasiados intentos. Intenta de nuevo en 15 minutos.'],
  ])('shows the server’s reason for a %i and stores nothing', async (status, message) => {
    const { scope, store } = offlineScope({}, answers(status, { error: message }));
    const r = await renderApp(scope, codeLink('ABCD2345EFGH'));
    await fireEvent.press(screen.getByText('Activar'));
    await settle();
    // Reads the child directly to compare the exact string, with nothing added before or after it.
    expect(screen.getByTestId('activation-error').props.children).toBe(message);
    expect(store.values.has('ostrel_token')).toBe(false);
    expect(r.getPathname()).toBe('/activar');
    expect(screen.getByText('Activar')).toBeTruthy();
  });

  it('says there is no connection when the server cannot be reached', async () => {
    // No responder is passed here, so the exchange fails without any server answer, unlike the
    // status cases above.
    const { scope, store } = offlineScope();
    await renderApp(scope, codeLink('ABCD2345EFGH'));
    await fireEvent.press(screen.getByText('Activar'));
    await settle();
    expect(screen.getByTestId('activation-error').props.children).toBe(
      'Sin conexión con el servidor',
    );
    expect(store.values.has('ostrel_token')).toBe(false);
  });
});
