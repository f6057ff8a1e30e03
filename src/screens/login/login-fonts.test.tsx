/*
 * Renders the login with a stubbed admin API and checks what it draws and announces. The first
 * test walks the rendered JSON tree and looks at the font family and characters of each text, once
 * on the untouched form and once after a refused login. The second follows the remember checkbox
 * through its accessibility state.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, type TextStyle } from 'react-native';

import { ContainerScope, overrideWith } from '@/core/container';
import { AdminAuthNotifier, adminAuthProvider } from '@/providers/admin-auth-provider';
import { ApiError } from '@/services/api-error';
import { TestProviders } from '@/test-utils/render';

import { LoginScreen } from './login-screen';

/**
 * The part of the test renderer's JSON used here; children is null for an element without any.
 */
type Node = { type: string; props: { style?: unknown }; children: (Node | string)[] | null };

/** Every text of the rendered tree with its flattened style, depth first. */
function texts(node: Node | Node[] | null, out: { style: TextStyle; text: string }[] = []) {
  if (node == null) return out;
  for (const n of Array.isArray(node) ? node : [node]) {
    // Only direct string children are joined. For a text 'a' with a nested text 'b' the result is
    // two entries, 'a' then 'b', so each string is paired with its own element's style.
    if (n.type === 'Text') {
      const text = (n.children ?? []).filter((c) => typeof c === 'string').join('');
      out.push({ style: StyleSheet.flatten(n.props.style as TextStyle) ?? {}, text });
    }
    // Passes the same out array down, so nested texts are added to the one list in place.
    for (const c of n.children ?? []) if (typeof c !== 'string') texts(c, out);
  }
  return out;
}

/** A glyph of an icon font: a character of Unicode's private use area (U+E000–U+F8FF, plane 15). */
const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;

async function renderLogin(login: () => Promise<Record<string, unknown>>) {
  const admin = {
    getToken: async () => null,
    clearToken: async () => {},
    setToken: async () => {},
    logout: async () => {},
  };
  // The notifier is the real one and only its API and token storage are stubs, so the error box
  // results from its own handling of the rejected login.
  const notifier = new AdminAuthNotifier({ api: { login: jest.fn(login) }, admin });
  const scope = new ContainerScope([overrideWith(adminAuthProvider, notifier)]);
  return renderRouter(
    { login: LoginScreen },
    {
      initialUrl: '/login',
      wrapper: ({ children }) => <TestProviders scope={scope}>{children}</TestProviders>,
    },
  );
}

describe('the login draws no icon font (the web fetches none before the form shows)', () => {
  it('neither at first, nor with the PIN shown and the error box', async () => {
    const r = await renderLogin(async () =>
      Promise.reject(new ApiError('Request failed with status code of 401', 401, {})),
    );
    // Calls toJSON afresh each time, so the second call sees the form as it is after the presses.
    // Both signs of an icon font are checked: the family name and the glyph characters.
    const check = () => {
      for (const { style, text } of texts(r.toJSON() as Node | Node[] | null)) {
        expect(style.fontFamily ?? '').not.toMatch(/material|ionicons|fontawesome|feather/i);
        expect(text).not.toMatch(PRIVATE_USE);
      }
    };
    check();
    // These presses swap in the other drawings: the PIN toggle and checkbox change state, and the
    // refused login adds the error box.
    await fireEvent.press(screen.getByTestId('login-pin-toggle'));
    await fireEvent.press(screen.getByTestId('login-remember'));
    await fireEvent.changeText(screen.getByTestId('login-phone'), '3101000001');
    await fireEvent.changeText(screen.getByTestId('login-pin'), '0000');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-error')).toHaveTextContent('Credenciales incorrectas');
    check();
  });

  it('"Recordarme" is a named checkbox that says whether it is ticked', async () => {
    await renderLogin(async () => ({}));
    const box = screen.getByRole('checkbox', { name: 'Recordarme' });
    // The box starts ticked, so the first press below unticks it.
    expect(box.props.accessibilityState).toMatchObject({ checked: true });
    // Pressing the visible caption must toggle too, not just the box; the box itself is pressed
    // next to tick it again.
    await fireEvent.press(screen.getByText('Recordarme'));
    expect(screen.getByTestId('login-remember').props.accessibilityState).toMatchObject({
      checked: false,
    });
    await fireEvent.press(screen.getByTestId('login-remember'));
    expect(screen.getByTestId('login-remember').props.accessibilityState).toMatchObject({
      checked: true,
    });
  });
});
