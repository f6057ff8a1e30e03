/*
 * Drives the real login screen and a real AdminAuthNotifier through a test router, with the login
 * call and the token store replaced by small fakes. Each screen test builds a scope with setup,
 * renders it at /login, then types, presses and checks what is on screen, what the fake API
 * received and what was stored. Since the notifier is not faked, role checks, error texts and the
 * loading flag are exercised together with the form. Tests that must see the loading state hold
 * the answer back with a deferred promise and resolve it inside act.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ContainerScope, overrideWith } from '@/core/container';
import { tokenWith } from '@/models/user.fixtures';
import { AdminAuthNotifier, adminAuthProvider } from '@/providers/admin-auth-provider';
import { ApiError } from '@/services/api-error';
import { accessibleName, unnamedControls } from '@/test-utils/a11y';
import { TestProviders } from '@/test-utils/render';
import { deferred } from '@/test-utils/deferred';

import { LoginScreen, validateLogin } from './login-screen';

/**
 * Builds one isolated session per test: the given function stands behind a jest mock, so calls can
 * be counted, and the notifier is placed in the scope in place of the app's own. The returned
 * stored array is the one setToken pushes to, so it can be read after the sign-in.
 */
function setup(login: (phone: string, pin: string) => Promise<Record<string, unknown>>) {
  const stored: string[] = [];
  const admin = {
    getToken: async () => null,
    clearToken: async () => {},
    setToken: async (t: string, persist: boolean) => {
      // Records a token just when persistence is asked for, so an empty array after a successful
      // sign-in means the token was kept in memory alone.
      if (persist) stored.push(t);
    },
    logout: async () => {},
  };
  const api = { login: jest.fn(login) };
  const notifier = new AdminAuthNotifier({ api, admin });
  const scope = new ContainerScope([overrideWith(adminAuthProvider, notifier)]);
  return { scope, api, stored, notifier };
}

async function renderLogin(scope: ContainerScope) {
  return renderRouter(
    {
      login: LoginScreen,
      'supervisor/index': () => <Text>panel</Text>,
    },
    {
      initialUrl: '/login',
      wrapper: ({ children }) => <TestProviders scope={scope}>{children}</TestProviders>,
    },
  );
}

const supervisorToken = tokenWith({ sub: '3101000001', name: 'Laura Gómez', role: 'supervisor' });

describe('validateLogin', () => {
  // The boundary is seven characters after trimming: 123456 has six and fails, 1234567 passes, and
  // the padded number passes because its spaces are removed before the length is taken. The last
  // two columns say whether the phone and the PIN should be reported.
  it.each([
    ['', '', true, true],
    ['123456', '1', true, false],
    ['1234567', '1', false, false],
    ['  1234567  ', '', false, true],
  ])('phone %j pin %j', (phone, pin, phoneBad, pinBad) => {
    const e = validateLogin(phone, pin);
    expect(!!e.phone).toBe(phoneBad);
    expect(!!e.pin).toBe(pinBad);
  });
});

describe('LoginScreen', () => {
  it('reads well to assistive technology: a heading, a named checkbox with its state, no icon stops', async () => {
    const { scope } = setup(async () => ({}));
    await renderLogin(scope);
    expect(screen.getByRole('heading', { name: 'Ostrel AI' })).toBeOnTheScreen();
    const remember = screen.getByTestId('login-remember');
    expect(remember.props.role).toBe('checkbox');
    expect(accessibleName(remember)).toBe('Recordarme');
    expect(remember.props.accessibilityState?.checked).toBe(true);
    await fireEvent.press(remember);
    // Queried again after the press, so the assertion reads the props of the latest render.
    expect(screen.getByTestId('login-remember').props.accessibilityState?.checked).toBe(false);
    // The phone and lock icons only decorate their fields: hidden, and out of the tab order.
    const icons = screen.getAllByTestId('left-icon-adornment', { includeHiddenElements: true });
    expect(icons).toHaveLength(2);
    for (const icon of icons) {
      // The default query skips hidden elements, so an icon found above with includeHiddenElements
      // but absent here is hidden from assistive technology.
      expect(screen.queryAllByTestId('left-icon-adornment')).not.toContain(icon);
      expect(icon.props.focusable).toBe(false);
    }
    expect(accessibleName(screen.getByTestId('login-pin-toggle'))).toBe('Mostrar PIN');
    expect(unnamedControls(screen.getByTestId('login-screen'))).toEqual([]);
  });

  it('keeps only digits and validates on submit, not while typing', async () => {
    const { scope, api } = setup(async () => ({}));
    await renderLogin(scope);
    // The dash and the letter are dropped, leaving 300123. That is six digits, one short of the
    // minimum, so the same input also serves for the phone error after submit.
    await fireEvent.changeText(screen.getByTestId('login-phone'), '300-12a3');
    expect(screen.getByTestId('login-phone').props.value).toBe('300123');
    expect(screen.queryByText('Ingresa tu número de teléfono')).toBeNull();
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('Ingresa tu número de teléfono')).toBeTruthy();
    expect(screen.getByText('Ingresa tu PIN')).toBeTruthy();
    // A form with errors must stop before the network call.
    expect(api.login).not.toHaveBeenCalled();
  });

  it('signs in with trimmed digits, shows the spinner meanwhile, then opens the console', async () => {
    // Left pending on purpose: the spinner and the blocked second press can be observed only
    // between the request and its answer.
    const answer = deferred<Record<string, unknown>>();
    const { scope, api, stored } = setup(() => answer.promise);
    const r = await renderLogin(scope);
    await fireEvent.changeText(screen.getByTestId('login-phone'), '3101000001');
    await fireEvent.changeText(screen.getByTestId('login-pin'), '1357');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(api.login).toHaveBeenCalledWith('3101000001', '1357');
    expect(screen.getByTestId('login-spinner')).toBeTruthy();
    expect(screen.queryByText('Ingresa')).toBeNull();
    // A second press while loading starts nothing.
    await fireEvent.press(screen.getByTestId('login-submit'));
    // Still one call, because the button is disabled while loading and the submit handler itself
    // returns early when the notifier is busy.
    expect(api.login).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the notifier's state change and the navigation that follows finish
    // before the path is read.
    await act(async () => answer.resolve({ token: supervisorToken }));
    expect(r.getPathname()).toBe('/supervisor');
    expect(stored).toEqual([supervisorToken]);
  });

  it('with "Recordarme" unticked the token is not stored', async () => {
    const { scope, stored, notifier } = setup(async () => ({ token: supervisorToken }));
    const r = await renderLogin(scope);
    await fireEvent.changeText(screen.getByTestId('login-phone'), '3101000001');
    await fireEvent.changeText(screen.getByTestId('login-pin'), '1357');
    // The box starts ticked, so a single press turns it off; the choice must be made before
    // submitting because it is passed along with the credentials.
    await fireEvent.press(screen.getByTestId('login-remember'));
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(r.getPathname()).toBe('/supervisor');
    // The session itself still holds the token. Unticking affects what is stored, not whether the
    // user is signed in.
    expect(notifier.state.token).toBe(supervisorToken);
    expect(stored).toEqual([]);
  });

  // Two different ways to fail: in the first the server accepts the login but the token carries a
  // role that may not enter, in the second the request itself is rejected. Both must end in the
  // same error box, each with its own message.
  it.each([
    [
      'a worker role',
      async () => ({ token: tokenWith({ sub: '1', role: 'trabajador' }) }),
      'Acceso solo para supervisores. Contacta a tu administrador.',
    ],
    [
      'a 401',
      async () => Promise.reject(new ApiError('Request failed with status code of 401', 401, {})),
      'Credenciales incorrectas',
    ],
  ])('shows the error box for %s and stays', async (_, login, message) => {
    // The cast lets the two rows, one resolving and one rejecting, share the single function type
    // that setup expects.
    const { scope } = setup(login as never);
    const r = await renderLogin(scope);
    await fireEvent.changeText(screen.getByTestId('login-phone'), '3201000001');
    await fireEvent.changeText(screen.getByTestId('login-pin'), '4137');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-error')).toHaveTextContent(message);
    expect(r.getPathname()).toBe('/login');
    // A failed attempt keeps the typed number, so the user can correct the PIN without entering
    // the phone again.
    expect(screen.getByTestId('login-phone').props.value).toBe('3201000001');
  });

  it('the PIN keyboard action submits; a new attempt clears the earlier error box', async () => {
    const second = deferred<Record<string, unknown>>();
    // One answer per attempt, taken in order. They are functions so that the rejected promise
    // comes into being when login is called and has someone waiting for it, not while the array is
    // built.
    const answers = [
      () => Promise.reject(new ApiError('Request failed with status code of 401', 401, {})),
      () => second.promise,
    ];
    const { scope, api } = setup(() => answers.shift()!());
    await renderLogin(scope);
    await fireEvent.changeText(screen.getByTestId('login-phone'), '3101000001');
    await fireEvent.changeText(screen.getByTestId('login-pin'), '0000');
    // Fires the keyboard's done action instead of pressing the button; both lead to the same
    // submit handler.
    await fireEvent(screen.getByTestId('login-pin'), 'submitEditing');
    expect(api.login).toHaveBeenCalledWith('3101000001', '0000');
    expect(screen.getByTestId('login-error')).toHaveTextContent('Credenciales incorrectas');
    await fireEvent.press(screen.getByTestId('login-submit'));
    // Checked while the second attempt is still pending, which proves that the box goes away when
    // the attempt starts and not when it succeeds.
    expect(screen.queryByTestId('login-error-box')).toBeNull();
    // Settles the held request so that no state update is left to arrive after the test has ended.
    await act(async () => second.resolve({ token: supervisorToken }));
  });

  it('flips the PIN between hidden and shown', async () => {
    const { scope } = setup(async () => ({}));
    await renderLogin(scope);
    expect(screen.getByTestId('login-pin').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByTestId('login-pin-toggle'));
    expect(screen.getByTestId('login-pin').props.secureTextEntry).toBe(false);
  });
});
