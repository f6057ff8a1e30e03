/*
 * Renders the settings page with real session and company notifiers placed over fakes of their
 * services, so the path from token claims and company answer to the drawn text is covered. Each
 * test builds the two notifiers, renders the page with them as overrides and reads the rows by
 * test id. The logout tests go on to press the dialog's buttons and check both the fake service
 * and the notifier's state. The two pure text helpers have tables of their own at the end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { API_ORIGIN } from '@/core/config';
import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { tokenWith } from '@/models/user.fixtures';
import { adminAuthProvider, AdminAuthNotifier } from '@/providers/admin-auth-provider';
import { CompanyInfoNotifier, companyInfoProvider } from '@/providers/company-info-provider';
import { renderWithScope } from '@/test-utils/render';

import { ConfigScreen, roleLabel, shortTenant } from './config-screen';

/**
 * Put before the relative logo path in the company answer; the logo test expects the joined
 * address.
 */
const ORIGIN = 'https://api.example.test';

/**
 * Signs in by restoring a stored token that carries the claims. With null there is no token, so
 * the notifier ends up without a user.
 */
async function signedIn(claims: JsonMap | null) {
  const admin = {
    getToken: jest.fn(async () => (claims ? tokenWith(claims) : null)),
    clearToken: jest.fn(async () => {}),
    setToken: jest.fn(async () => {}),
    logout: jest.fn(async () => {}),
  };
  const auth = new AdminAuthNotifier({ api: { login: jest.fn() }, admin });
  await auth.restoreSession();
  return { auth, admin };
}

/**
 * Builds the company notifier in one of three states: answered, failed, or still waiting on a
 * promise that never settles.
 */
async function company(answer: JsonMap | Error | 'pending') {
  const get = () =>
    answer === 'pending'
      ? new Promise<JsonMap>(() => {})
      : answer instanceof Error
        ? Promise.reject(answer)
        : Promise.resolve(answer);
  const notifier = new CompanyInfoNotifier(
    { getCompanyInfo: get, getBanner: () => Promise.resolve({}) },
    ORIGIN,
  );
  // Awaiting the pending load would hang the test, so that one is only started. A failed load is
  // awaited like a good one, which relies on load() not passing the rejection on.
  if (answer !== 'pending') await notifier.load();
  else void notifier.load();
  return notifier;
}

async function renderConfig(auth: AdminAuthNotifier, info: CompanyInfoNotifier) {
  await renderWithScope(<ConfigScreen />, {
    theme: consoleTheme,
    overrides: [overrideWith(adminAuthProvider, auth), overrideWith(companyInfoProvider, info)],
  });
}

/**
 * Reads the children prop itself, so it suits only elements whose single child is a string, and it
 * compares the exact text, case included.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

const QUESTION = '¿Deseas cerrar tu sesión de supervisor?';

const USER = {
  sub: '+573001112233',
  name: 'maría López',
  role: 'gerente',
  tenantId: '3f2a9c1e-7b4d-4e2a-9f10-2c8d5e6b7a90',
};
const ACME = { company: { name: 'Constructora Andes', logo_src: '/files/seed/logo.png' } };

describe('ConfigScreen', () => {
  // Both rows use the same screen field: a "phone" claim is preferred, and without it a subject
  // that is a phone number serves.
  it.each([
    [
      'the "phone" claim when the subject is an id',
      { ...USER, sub: '42', phone: '3101000001' },
      '3101000001',
    ],
    ['the subject when there is no "phone" claim', USER, '+573001112233'],
  ])('shows as the phone %s', async (_label, claims, phone) => {
    const { auth } = await signedIn(claims);
    await renderConfig(auth, await company(ACME));
    expect(text('config-user-phone')).toBe(phone);
  });

  it('shows the user, the company and the app rows', async () => {
    const { auth } = await signedIn(USER);
    await renderConfig(auth, await company(ACME));
    // Only the initial is upper-cased; the name keeps the lower-case "m" of the claim.
    expect(text('config-user-initial')).toBe('M');
    expect(text('config-user-name')).toBe('maría López');
    expect(text('config-user-role')).toBe('Gerente');
    expect(text('config-user-phone')).toBe('+573001112233');
    expect(text('config-user-company')).toBe('Constructora Andes');
    expect(text('config-build')).toBe('25');
    expect(text('config-server')).toBe(API_ORIGIN);
    expect(text('config-company-name')).toBe('Constructora Andes');
    expect(text('config-tenant')).toBe('3f2a9c1e...');
    expect(screen.getByTestId('config-company-logo').props.source).toEqual({
      uri: `${ORIGIN}/files/seed/logo.png`,
    });
    expect(text('config-company-card-name')).toBe('Constructora Andes');
    for (const title of ['Información de la App', 'Sesión']) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
  });

  // Failed and pending loads must look alike, since the page draws company details from a loaded
  // value only.
  it.each([
    ['a company that failed to load', new Error('offline')],
    ['a company still loading', 'pending' as const],
  ])('with %s shows no company card, line or "Nombre" row', async (_what, answer) => {
    const { auth } = await signedIn(USER);
    await renderConfig(auth, await company(answer));
    expect(screen.queryByTestId('config-company-card')).toBeNull();
    expect(screen.queryByTestId('config-user-company')).toBeNull();
    expect(screen.queryByTestId('config-company-name')).toBeNull();
    // The section title stays, with the tenant row.
    expect(screen.getByText('Empresa')).toBeOnTheScreen();
    // The tenant id comes from the user's claims, so it does not depend on the company load.
    expect(text('config-tenant')).toBe('3f2a9c1e...');
  });

  it('a company without a logo has no company card but keeps its name', async () => {
    const { auth } = await signedIn(USER);
    // The card hangs on the logo, while the "Nombre" row hangs on the name alone.
    await renderConfig(auth, await company({ company: { name: 'Sin Logo SA' } }));
    expect(screen.queryByTestId('config-company-card')).toBeNull();
    expect(text('config-company-name')).toBe('Sin Logo SA');
  });

  it('hides the logo when it cannot be loaded', async () => {
    const { auth } = await signedIn(USER);
    await renderConfig(auth, await company(ACME));
    // Fires the image's onError by hand, as no real download happens here. The card itself must
    // survive with its name.
    await fireEvent(screen.getByTestId('config-company-logo'), 'error');
    expect(screen.queryByTestId('config-company-logo')).toBeNull();
    expect(text('config-company-card-name')).toBe('Constructora Andes');
  });

  it('without a user shows "U", "—" and no phone or tenant', async () => {
    const { auth } = await signedIn(null);
    // An empty answer has no company in it, so neither source gives the page anything to show.
    await renderConfig(auth, await company({}));
    expect(text('config-user-initial')).toBe('U');
    expect(text('config-user-name')).toBe('—');
    expect(text('config-user-role')).toBe('—');
    expect(screen.queryByTestId('config-user-phone')).toBeNull();
    expect(screen.queryByTestId('config-tenant')).toBeNull();
  });

  it('cancelling the logout dialog keeps the session', async () => {
    const { auth, admin } = await signedIn(USER);
    await renderConfig(auth, await company(ACME));
    await fireEvent.press(screen.getByTestId('config-logout'));
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('config-logout-cancel'));
    // The dialog may leave the tree some time after the press, hence the wait.
    await waitFor(() => expect(screen.queryByText(QUESTION)).toBeNull());
    expect(admin.logout).not.toHaveBeenCalled();
    expect(auth.state.user?.name).toBe('maría López');
  });

  it('confirming closes the dialog and logs the supervisor out', async () => {
    const { auth, admin } = await signedIn(USER);
    await renderConfig(auth, await company(ACME));
    await fireEvent.press(screen.getByTestId('config-logout'));
    await fireEvent.press(screen.getByTestId('config-logout-confirm'));
    // The press only resolves the confirmation; the logout follows in later promise callbacks,
    // which this empty act lets run.
    await act(async () => {});
    expect(admin.logout).toHaveBeenCalledTimes(1);
    expect(auth.state.user).toBeNull();
    await waitFor(() => expect(screen.queryByText(QUESTION)).toBeNull());
    // The page is still mounted and watches the session, so losing the user puts it back to its
    // placeholders.
    expect(text('config-user-initial')).toBe('U');
  });
});

describe('shortTenant', () => {
  // Eight characters is the longest id shown whole; the ninth brings the cut and the dots.
  it.each([
    ['3f2a9c1e-7b4d-4e2a-9f10-2c8d5e6b7a90', '3f2a9c1e...'],
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcdefgh...'],
    ['t1', 't1'],
  ])('%j shows as %j', (id, shown) => {
    expect(shortTenant(id)).toBe(shown);
  });
});

describe('roleLabel', () => {
  // A role without a label is shown as it came. "constructor" and "toString" are names every plain
  // object inherits, so they would break a lookup that did not check for own keys.
  it.each([
    ['supervisor', 'Supervisor'],
    ['gerente', 'Gerente'],
    ['admin', 'Administrador'],
    ['superadmin', 'Super Admin'],
    ['auditor', 'auditor'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['', '—'],
    [null, '—'],
  ])('%j reads %j', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});
