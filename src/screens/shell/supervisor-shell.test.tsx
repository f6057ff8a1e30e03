/*
 * Drives the supervisor console's shell through an in-memory router and checks its app bar,
 * drawer, company banner, logout, update notices and desk-wide layout. signedInScope() puts real
 * session notifiers over fake services into a container, and renderShell() mounts the shell around
 * stub screens and lets the first loads finish. The tests then press elements or change the
 * returned fakes, settle, and look again. Platform.OS and the window size are shared by the whole
 * module, so the blocks that depend on them set them before each test.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { useCallback } from 'react';
import { Dimensions, Image, Platform, StyleSheet, Text } from 'react-native';

import { ErrorView } from '@/components/error-view';

import { API_ORIGIN } from '@/core/config';
import { ContainerScope, overrideWith } from '@/core/container';
import { Colors } from '@/core/constants';
import { ConsoleColors } from '@/core/palette';
import { inOneHour, tokenWith } from '@/models/user.fixtures';
import { FakeAppState } from '@/platform/app-state/fake';
import { appStateProvider } from '@/platform/app-state/provider';
import { AdminAuthNotifier, adminAuthProvider } from '@/providers/admin-auth-provider';
import { AuthNotifier, authProvider } from '@/providers/auth-provider';
import { UpdateStatus, updateProvider } from '@/providers/update-provider';
import { FakeUpdateNotifier } from '@/providers/update-provider.fake';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';
import { useConsoleLoad } from '@/screens/supervisor/components/use-console-load';
import { TestProviders } from '@/test-utils/render';

import { NAV_ITEMS, roleLabel, screenTitle } from './supervisor/nav-items';
import { SupervisorShell } from './supervisor-shell';

const ORIGIN = API_ORIGIN;

/**
 * What a test may vary about the start. Claims of null mean no console session, and an Error in
 * place of an answer makes that request fail.
 */
interface Setup {
  claims?: Record<string, unknown> | null;
  company?: JsonMap | Error;
  banner?: JsonMap | Error;
}

/**
 * A default applies to an option left out, not to null, which is how a test asks for no session.
 * Claims that are given replace the default ones as a whole and aren't merged with them.
 */
async function signedInScope({
  claims = { sub: '3101000001', name: 'Laura Gómez Ruiz', role: 'supervisor' },
  company = {},
  banner = {},
}: Setup) {
  // The claims are spread after exp, so a case could set its own expiry. With null claims the
  // token is null too.
  const token = claims ? tokenWith({ exp: inOneHour * 10, ...claims }) : null;
  // Kept apart from the notifier so that the logout tests can tell the request to the server from
  // the change of local state.
  const adminLogout = jest.fn(async () => {});
  const admin = new AdminAuthNotifier({
    api: { login: async () => ({}) },
    admin: {
      getToken: async () => token,
      clearToken: async () => {},
      setToken: async () => {},
      logout: adminLogout,
    },
  });
  // Restored before anything renders, so the shell finds its user on the first pass and doesn't
  // start with the bare background.
  await admin.restoreSession();
  // The field app's session has no token and isn't restored, so no worker is signed in beside the
  // supervisor.
  const worker = new AuthNotifier({
    api: { getToken: async () => null, clearToken: async () => {}, logout: async () => {} },
    chat: { setToken: () => {}, reset: () => {} },
    tracker: { setToken: () => {}, stop: async () => {} },
  } as unknown as ConstructorParameters<typeof AuthNotifier>[0]);
  // The answers come from the options, but both calls are mocks: a test can count them, or give
  // them new answers later as outageThenBack() does.
  const source = {
    getCompanyInfo: jest.fn(async () => {
      // Thrown inside an async function, the error reaches the caller as a rejected promise, the
      // way a failed request does.
      if (company instanceof Error) throw company;
      return company;
    }),
    getBanner: jest.fn(async () => {
      if (banner instanceof Error) throw banner;
      return banner;
    }),
  };
  const updates = new FakeUpdateNotifier();
  const appState = new FakeAppState();
  const scope = new ContainerScope([
    overrideWith(appStateProvider, appState),
    overrideWith(adminAuthProvider, admin),
    overrideWith(authProvider, worker),
    // The real company-info container over a fake client: its first read starts the load.
    overrideWith(adminApiClientProvider, source as unknown as AdminApiClient),
    overrideWith(updateProvider, updates),
  ]);
  return { scope, admin, adminLogout, updates, source, appState };
}

beforeEach(() => {
  // A 1600×500 picture for every size request, answered on the next tick like the platform does.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => {
    // The size arrives a promise turn later, so a component first renders without it. 1600 by 500
    // is the ratio 3.2 that the desk-wide test expects.
    void Promise.resolve().then(() => success?.(1600, 500));
  });
});

// The router's harness runs on fake timers: let promises and zero-delay timers settle.
async function settle() {
  // Promises go first and timers second in each round, since a finished load may set a timer and
  // that timer may start another promise.
  for (let i = 0; i < 8; i++) {
    await act(async () => {
      await Promise.resolve();
    });
    // Runs the timers already waiting but not the ones they schedule, so a repeating timer can't
    // keep this going for ever.
    await act(() => jest.runOnlyPendingTimers());
  }
}

/** What the movements route's load answers; an Error is a failed load. */
const movementsFetch = jest.fn(async (): Promise<string> => 'pantalla movimientos');

/** A console screen whose data comes through the console load, with the error view's retry. */
function MovementsProbe() {
  // The same function on every render, so a render alone doesn't hand the load hook a new one.
  const fetch = useCallback(() => movementsFetch(), []);
  const { data, error, reload } = useConsoleLoad(fetch);
  // The error is looked at first. While the load is running the text is empty, so finding
  // 'pantalla movimientos' proves that it finished.
  if (error !== null) return <ErrorView message={error} onRetry={reload} />;
  return <Text>{data ?? ''}</Text>;
}

/**
 * Mounts the shell as the layout of four console routes. The drawer lists more entries than that,
 * so the tests move between the ones registered here. There is no root layout to carry out
 * redirects, so a pending one leaves the location as it is.
 */
async function renderShell(scope: ContainerScope, initialUrl = '/supervisor') {
  const r = await renderRouter(
    {
      'supervisor/_layout': SupervisorShell,
      'supervisor/index': () => <Text>pantalla panel</Text>,
      'supervisor/alerts': () => <Text>pantalla alertas</Text>,
      'supervisor/movements': MovementsProbe,
      'supervisor/visitdetail': () => <Text>pantalla detalle</Text>,
      login: () => <Text>pantalla login</Text>,
    },
    {
      initialUrl,
      wrapper: ({ children }) => <TestProviders scope={scope}>{children}</TestProviders>,
    },
  );
  // Lets the company request, the banner request and the picture sizes land before a test looks.
  await settle();
  return r;
}

/**
 * Needs the menu button, which the shell shows on narrow windows. On a desk-wide one the side
 * panel is open and there is nothing to press.
 */
async function openDrawer() {
  await fireEvent.press(screen.getByTestId('shell-menu'));
  await settle();
}

/**
 * The outer keys say which request gets the answer; the inner ones are part of the answer itself.
 * Both picture paths start with a slash, so they are taken from the API origin.
 */
const bannerShown = {
  company: { company: { name: 'Constructora Andina S.A.S.', logo_src: '/files/logo.png' } },
  banner: { banner: { src: '/files/banner.jpg', visible: 1 } },
};

describe('SupervisorShell app bar', () => {
  it('without a logo shows the brand, the role chip and the first name', async () => {
    // A company with a name but no logo_src: the name alone doesn't replace the brand.
    const { scope } = await signedInScope({ company: { company: { name: 'Acme' } } });
    await renderShell(scope);
    expect(screen.getByTestId('ostrel-brand')).toBeTruthy();
    expect(screen.getByText('ostrel')).toBeTruthy();
    expect(screen.queryByTestId('app-bar-logo')).toBeNull();
    expect(screen.getByTestId('role-chip')).toHaveTextContent('SUPERVISOR');
    // The first word of 'Laura Gómez Ruiz'.
    expect(screen.getByTestId('app-bar-first-name')).toHaveTextContent('Laura');
    expect(screen.getByText('pantalla panel')).toBeTruthy();
  });

  it('a server-path logo loads from the origin; a failing one falls back to the brand', async () => {
    const { scope } = await signedInScope(bannerShown);
    await renderShell(scope);
    const logo = screen.getByTestId('app-bar-logo');
    expect(logo.props.source).toEqual({ uri: `${ORIGIN}/files/logo.png` });
    expect(screen.queryByTestId('ostrel-brand')).toBeNull();
    // Reports a failed download as the platform would. The logo gives way to the brand instead of
    // leaving a gap in the bar.
    await fireEvent(logo, 'error', { nativeEvent: { error: 'x' } });
    expect(screen.getByTestId('ostrel-brand')).toBeTruthy();
  });

  // The chip is the role in capitals, while the drawer has a label for the roles it knows.
  // 'auditor' is not one of them, so its label is the role as it came.
  it.each([
    ['gerente', 'GERENTE', 'Gerente'],
    ['admin', 'ADMIN', 'Administrador'],
    ['superadmin', 'SUPERADMIN', 'Super Admin'],
    ['auditor', 'AUDITOR', 'auditor'],
  ])('role %s: chip %s, drawer label %s', async (role, chip, label) => {
    const { scope } = await signedInScope({ claims: { sub: '1', name: 'Ana', role } });
    await renderShell(scope);
    expect(screen.getByTestId('role-chip')).toHaveTextContent(chip);
    await openDrawer();
    expect(screen.getByTestId('drawer-role')).toHaveTextContent(label);
    expect(screen.getByTestId('drawer-user')).toHaveTextContent('Ana');
  });

  it('draws only the background while a redirect is pending', async () => {
    const { scope, source } = await signedInScope({ claims: null });
    const r = await renderShell(scope, '/supervisor/alerts');
    // The path stays, because nothing in this router performs the redirect. What is tested is that
    // the shell holds back its bar and its screen meanwhile.
    expect(r.getPathname()).toBe('/supervisor/alerts');
    expect(screen.queryByTestId('shell-menu')).toBeNull();
    expect(screen.queryByText('pantalla alertas')).toBeNull();
    // No company load without a console session: it would be cached empty for the process.
    expect(source.getCompanyInfo).not.toHaveBeenCalled();
  });
});

/** Platform.OS for the tests of one block, put back after each. */
function onPlatformEach(os: typeof Platform.OS) {
  // Call this in the body of a describe block: it registers hooks, which Jest doesn't accept
  // inside a running test.
  let replaced: { restore(): void } | null = null;
  beforeEach(() => {
    replaced = jest.replaceProperty(Platform, 'OS', os);
  });
  afterEach(() => replaced?.restore());
}

describe('app bar title', () => {
  // Read while the block is being set up, before its first beforeEach changes the size, so it is
  // the value to go back to.
  const window = Dimensions.get('window');
  beforeEach(() => {
    // A phone in portrait, narrow enough for the title to get a line of its own.
    Dimensions.set({
      window: { ...window, width: 360, height: 800 },
      screen: { ...window, width: 360, height: 800 },
    });
  });
  // Dimensions is shared by the whole module, so a size left behind would change the layout in the
  // blocks below.
  afterEach(() => {
    Dimensions.set({ window, screen: window });
  });

  it('is the label of the drawer entry shown, none on other locations', () => {
    for (const item of NAV_ITEMS) expect(screenTitle(item.path)).toBe(item.label);
    // '/supervisor/alerts/1' begins with the path of an entry and still has no title: the whole
    // path has to match.
    for (const path of [
      '/supervisor/visitdetail',
      '/supervisor/visitform',
      '/supervisor/alerts/1',
      '/login',
    ]) {
      expect(screenTitle(path)).toBeNull();
    }
  });

  it.each([
    ['/supervisor', 'Panel'],
    ['/supervisor/alerts', 'Alertas'],
    ['/supervisor/movements', 'Movimientos'],
  ])(
    '%s: "%s" on its own line below the bar row on a phone, the brand kept',
    async (path, title) => {
      const { scope } = await signedInScope({});
      await renderShell(scope, path);
      const shown = within(screen.getByTestId('console-app-bar')).getByTestId('app-bar-title');
      expect(shown).toHaveTextContent(title);
      expect(shown.props.numberOfLines).toBe(1);
      // Found in the bar but not in its row, the title must sit below the row. The brand therefore
      // keeps its place.
      expect(
        within(screen.getByTestId('console-app-bar-row')).queryByTestId('app-bar-title'),
      ).toBeNull();
      expect(screen.getByTestId('ostrel-brand')).toBeTruthy();
    },
  );

  // The title follows the location, so it appears with the move from a screen without an entry to
  // one that has it.
  it('is absent on a screen without a drawer entry and follows a drawer move', async () => {
    const { scope } = await signedInScope({});
    await renderShell(scope, '/supervisor/visitdetail');
    expect(screen.queryByTestId('app-bar-title')).toBeNull();
    await openDrawer();
    await fireEvent.press(screen.getByTestId('drawer-item-/supervisor/alerts'));
    await settle();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent('Alertas');
  });
});

describe('browser history', () => {
  onPlatformEach('web');

  async function pick(path: string) {
    await openDrawer();
    await fireEvent.press(screen.getByTestId(`drawer-item-${path}`));
    await settle();
  }

  // In a browser the moves are pushed, giving /supervisor, /supervisor/alerts,
  // /supervisor/movements. Two steps back pass the first two in reverse order.
  it('each drawer move is an entry: Back walks through them to the first screen', async () => {
    const { scope } = await signedInScope({});
    const r = await renderShell(scope);
    await pick('/supervisor/alerts');
    await pick('/supervisor/movements');
    expect(r.getPathname()).toBe('/supervisor/movements');
    for (const [path, text] of [
      ['/supervisor/alerts', 'pantalla alertas'],
      ['/supervisor', 'pantalla panel'],
    ]) {
      await act(() => router.back());
      await settle();
      expect(r.getPathname()).toBe(path);
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The first screen is the bottom of the history, so the two moves added two entries and no
    // more.
    expect(router.canGoBack()).toBe(false);
  });

  // Moving to the path already shown replaces it, the rule goToSection keeps, so pressing the same
  // entry again doesn't make Back seem to do nothing.
  it('the entry already shown adds no entry', async () => {
    const { scope } = await signedInScope({});
    const r = await renderShell(scope, '/supervisor/alerts');
    await pick('/supervisor/alerts');
    expect(r.getPathname()).toBe('/supervisor/alerts');
    expect(router.canGoBack()).toBe(false);
  });
});

describe('brand after an outage', () => {
  // A function, so that each failing request gets an error object of its own.
  const down = () => new ApiError('Connection failed: Network Error');
  beforeEach(() => {
    // Also drops one-time answers that an earlier test queued and didn't use. The normal answer is
    // set again afterwards, because a reset can take it away too.
    movementsFetch.mockReset();
    movementsFetch.mockResolvedValue('pantalla movimientos');
  });

  /** Console and company requests fail at start; then the server answers again. */
  async function outageThenBack(initialUrl: string) {
    const setup = await signedInScope({ company: down(), banner: down() });
    // Fails one load; the next one gets the normal answer. When the test starts on another screen
    // the rejection stays queued until the reset before the next test.
    movementsFetch.mockRejectedValueOnce(down());
    await renderShell(setup.scope, initialUrl);
    // Makes sure the outage was seen before the server recovers. Otherwise a logo found later
    // would prove nothing about asking again.
    expect(screen.getByTestId('ostrel-brand')).toBeTruthy();
    // Replaces the failing answers for the calls from here on; the requests already rejected
    // aren't affected.
    setup.source.getCompanyInfo.mockResolvedValue(bannerShown.company);
    setup.source.getBanner.mockResolvedValue(bannerShown.banner);
    return setup;
  }

  it('"Reintentar" that brings the data back brings the company logo back too', async () => {
    const { source } = await outageThenBack('/supervisor/movements');
    expect(screen.getByText('Sin conexión con el servidor')).toBeTruthy();
    // The button reloads the movements. The probe itself doesn't ask for the company, so the
    // second company request has to follow from the load that succeeded.
    await fireEvent.press(screen.getByTestId('error-retry'));
    await settle();
    expect(screen.getByText('pantalla movimientos')).toBeTruthy();
    expect(screen.getByTestId('app-bar-logo').props.source).toEqual({
      uri: `${ORIGIN}/files/logo.png`,
    });
    expect(screen.queryByTestId('ostrel-brand')).toBeNull();
    // One request that failed at the start and one after the recovery, so a single retry doesn't
    // set off a burst of them.
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(2);
  });

  it('coming back to the app asks again', async () => {
    const { appState } = await outageThenBack('/supervisor');
    // A return to the app is the change from background to active, so both states are sent in that
    // order.
    await act(() => {
      appState.emit('background');
      appState.emit('active');
    });
    await settle();
    expect(screen.getByTestId('app-bar-logo')).toBeTruthy();
    expect(screen.getByTestId('company-banner')).toBeTruthy();
  });

  // The alerts stub loads no data, so here the change of location is what asks for the company
  // again.
  it('a move to another screen asks again', async () => {
    await outageThenBack('/supervisor');
    await openDrawer();
    await fireEvent.press(screen.getByTestId('drawer-item-/supervisor/alerts'));
    await settle();
    expect(screen.getByTestId('app-bar-logo')).toBeTruthy();
  });

  // The counterpart of the three tests above: a load, a return and a move all happen, but with the
  // company complete none of them sends a request.
  it('a complete company is not asked again by loads, moves or returns to the app', async () => {
    const { scope, source, appState } = await signedInScope(bannerShown);
    await renderShell(scope, '/supervisor/movements');
    expect(screen.getByText('pantalla movimientos')).toBeTruthy();
    await act(() => {
      appState.emit('background');
      appState.emit('active');
    });
    await openDrawer();
    await fireEvent.press(screen.getByTestId('drawer-item-/supervisor/alerts'));
    await settle();
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(1);
    expect(source.getBanner).toHaveBeenCalledTimes(1);
  });
});

describe('company banner', () => {
  // The server's visible can be the number 1 as well as a boolean. The path is completed with the
  // API origin, as it is for the logo.
  it('visible 1 with a src: shown on /supervisor and in the drawer header', async () => {
    const { scope } = await signedInScope(bannerShown);
    await renderShell(scope);
    expect(screen.getByTestId('company-banner-image').props.source).toEqual({
      uri: `${ORIGIN}/files/banner.jpg`,
    });
    await openDrawer();
    expect(screen.getByTestId('drawer-banner-image').props.source).toEqual({
      uri: `${ORIGIN}/files/banner.jpg`,
    });
    expect(screen.getByTestId('drawer-company')).toHaveTextContent('Constructora Andina S.A.S.');
    // A long company name is cut to one line, so it can't push the drawer's entries down.
    expect(screen.getByTestId('drawer-company').props.numberOfLines).toBe(1);
  });

  // The large banner belongs to the panel, while the drawer header carries its own copy on the
  // other screens too.
  it('on /supervisor/alerts only in the drawer header', async () => {
    const { scope } = await signedInScope(bannerShown);
    await renderShell(scope, '/supervisor/alerts');
    expect(screen.getByText('pantalla alertas')).toBeTruthy();
    expect(screen.queryByTestId('company-banner')).toBeNull();
    await openDrawer();
    expect(screen.getByTestId('drawer-banner')).toBeTruthy();
  });

  it('a banner image that fails takes no room', async () => {
    const { scope } = await signedInScope(bannerShown);
    await renderShell(scope);
    await fireEvent(screen.getByTestId('company-banner-image'), 'error', {
      nativeEvent: { error: 'x' },
    });
    // The whole block goes, not just the picture, so the screen below moves up into its place.
    expect(screen.queryByTestId('company-banner')).toBeNull();
  });

  // Three ways to have no banner: nothing to load, one that is switched off, and no answer at all.
  // The label fills the test's name and the setup goes to signedInScope() as it is.
  it.each<[string, Setup]>([
    ['visible true with an empty src', { banner: { banner: { src: '', visible: true } } }],
    ['visible 0', { banner: { banner: { src: '/b.jpg', visible: 0 } } }],
    [
      'both requests failing',
      { company: new Error('Network Error'), banner: new Error('status code of 500') },
    ],
  ])('%s: no banner anywhere, brand and default logo', async (_label, setup) => {
    const { scope } = await signedInScope(setup);
    await renderShell(scope);
    expect(screen.queryByTestId('company-banner')).toBeNull();
    expect(screen.getByTestId('ostrel-brand')).toBeTruthy();
    await openDrawer();
    expect(screen.queryByTestId('drawer-banner')).toBeNull();
    expect(screen.getByTestId('default-logo')).toBeTruthy();
    expect(screen.getByText('ostrel.ai')).toBeTruthy();
    // None of the three cases supplies a company name, so the header leaves that line out and
    // shows the default logo with the product's name.
    expect(screen.queryByTestId('drawer-company')).toBeNull();
  });

  // Goes to the alerts and back to the panel, where the banner is drawn a second time from the
  // data already held.
  it('is loaded once, not again on later console locations', async () => {
    const { scope, source } = await signedInScope(bannerShown);
    await renderShell(scope);
    await openDrawer();
    await fireEvent.press(screen.getByTestId('drawer-item-/supervisor/alerts'));
    await settle();
    await openDrawer();
    await fireEvent.press(screen.getByTestId('drawer-item-/supervisor'));
    await settle();
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(1);
    expect(source.getBanner).toHaveBeenCalledTimes(1);
  });
});

describe('drawer', () => {
  it('lists the thirteen entries in order and highlights the exact location only', async () => {
    const { scope } = await signedInScope({});
    await renderShell(scope, '/supervisor/alerts');
    await openDrawer();
    const labels = NAV_ITEMS.map((i) => i.label);
    // The labels are written out instead of taken from NAV_ITEMS, so adding, renaming or moving an
    // entry has to be confirmed here.
    expect(labels).toEqual([
      'Panel',
      'Supervisión',
      'Alertas',
      'Asistencia',
      'Horas',
      'Disponibles',
      'Plan Trabajo',
      'Trabajadores',
      'Supervisores',
      'Movimientos',
      'Calendario',
      'Turnos',
      'Config',
    ]);
    for (const item of NAV_ITEMS) {
      const entry = screen.getByTestId(`drawer-item-${item.path}`);
      expect(within(entry).getByText(item.label)).toBeTruthy();
      // Compares with true or false, so an entry that leaves its selected state undefined fails as
      // well.
      expect(entry.props.accessibilityState?.selected).toBe(item.path === '/supervisor/alerts');
    }
    expect(screen.getAllByTestId('drawer-selected-bar')).toHaveLength(1);
    // Searches inside the entry, because the app bar can show the same word as its title and a
    // search of the whole screen would then find two.
    const entryLabel = (path: string, label: string) =>
      within(screen.getByTestId(`drawer-item-${path}`)).getByText(label);
    expect(entryLabel('/supervisor/alerts', 'Alertas')).toHaveStyle({ color: Colors.primary });
    expect(entryLabel('/supervisor', 'Panel')).not.toHaveStyle({ color: Colors.primary });
  });

  // The path begins with '/supervisor', so comparing by prefix would light up the panel. An exact
  // comparison leaves all entries unselected.
  it('/supervisor/visitdetail highlights no entry, not even the panel', async () => {
    const { scope } = await signedInScope({});
    await renderShell(scope, '/supervisor/visitdetail');
    await openDrawer();
    for (const item of NAV_ITEMS) {
      expect(
        screen.getByTestId(`drawer-item-${item.path}`).props.accessibilityState?.selected,
      ).toBe(false);
    }
    expect(screen.queryByTestId('drawer-selected-bar')).toBeNull();
  });

  it('tapping an entry goes to its path and closes the drawer', async () => {
    const { scope } = await signedInScope({});
    const r = await renderShell(scope);
    await openDrawer();
    await fireEvent.press(screen.getByTestId('drawer-item-/supervisor/alerts'));
    await settle();
    expect(r.getPathname()).toBe('/supervisor/alerts');
    expect(screen.getByText('pantalla alertas')).toBeTruthy();
    expect(screen.queryByTestId('supervisor-drawer')).toBeNull();
  });

  // Outside a browser the moves replace the location. After going to the alerts and back to the
  // panel there is still a single entry in the history.
  it('entries replace the location: back never walks through console sections', async () => {
    const { scope } = await signedInScope({});
    const r = await renderShell(scope);
    for (const path of ['/supervisor/alerts', '/supervisor']) {
      await openDrawer();
      await fireEvent.press(screen.getByTestId(`drawer-item-${path}`));
      await settle();
      expect(r.getPathname()).toBe(path);
    }
    expect(router.canGoBack()).toBe(false);
  });

  it('the scrim closes it', async () => {
    const { scope } = await signedInScope({});
    await renderShell(scope);
    await openDrawer();
    await fireEvent.press(screen.getByTestId('drawer-scrim'));
    expect(screen.queryByTestId('supervisor-drawer')).toBeNull();
  });
});

describe('logout', () => {
  // The drawer closes first and the question follows, so the two don't lie on top of each other.
  // Cancelling neither sends the logout request nor touches the user in memory.
  it('"Cancelar" keeps the session', async () => {
    const { scope, admin, adminLogout } = await signedInScope({});
    await renderShell(scope);
    await openDrawer();
    await fireEvent.press(screen.getByTestId('drawer-logout'));
    await settle();
    expect(screen.queryByTestId('supervisor-drawer')).toBeNull();
    expect(screen.getByText('¿Deseas cerrar tu sesión de supervisor?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('logout-cancel'));
    await settle();
    expect(screen.queryByText('¿Deseas cerrar tu sesión de supervisor?')).toBeNull();
    expect(adminLogout).not.toHaveBeenCalled();
    expect(admin.state.user).not.toBeNull();
  });

  it('the red "Cerrar sesión" ends the console session', async () => {
    const { scope, admin, adminLogout } = await signedInScope({});
    await renderShell(scope);
    await openDrawer();
    await fireEvent.press(screen.getByTestId('drawer-logout'));
    await settle();
    const confirm = screen.getByTestId('logout-confirm');
    // The title and the red button.
    expect(screen.getAllByText('Cerrar sesión')).toHaveLength(2);
    // The title has the same words, so the colour is checked on the text inside the button.
    expect(within(confirm).getByText('Cerrar sesión')).toHaveStyle({
      color: ConsoleColors.dangerText,
    });
    await fireEvent.press(confirm);
    await settle();
    // Both halves of a logout are checked: the request went out once, and the user is gone from
    // the local state.
    expect(adminLogout).toHaveBeenCalledTimes(1);
    expect(admin.state.user).toBeNull();
    // Without a session the frame draws only its background (the app root's rule then goes to /login).
    expect(screen.queryByTestId('shell-menu')).toBeNull();
  });
});

describe('updates in the console', () => {
  it('shows the downloading and downloaded banners, and announces available with the dialog only', async () => {
    const { scope, updates } = await signedInScope({});
    await renderShell(scope);
    // An available update is announced by the dialog alone here, unlike in the field app, whose
    // banner also covers that status.
    await act(() => updates.set({ status: UpdateStatus.available, version: '1.5.0' }));
    await settle();
    expect(screen.queryByTestId('update-banner-available')).toBeNull();
    expect(screen.getByText('Nueva versión: v1.5.0')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('update-dialog-download'));
    await settle();
    // Shows that the dialog's button reached the notifier. The test then sets the following
    // statuses itself, so no real download is needed.
    expect(updates.calls).toContain('startDownload');
    await act(() =>
      updates.set({ status: UpdateStatus.downloading, progress: 0.456, version: '1.5.0' }),
    );
    // 0.456 is shown as 45 and not 46: the percentage is cut, not rounded.
    expect(screen.getByText('Descargando actualización... 45%')).toBeTruthy();
    await act(() => updates.set({ status: UpdateStatus.downloaded, progress: 1, version: '' }));
    expect(screen.getByText('Actualización lista')).toBeTruthy();
  });
});

describe('at a desk-wide browser window', () => {
  const phone = Dimensions.get('window');
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // Wide enough for the shell to keep the drawer open as a side panel.
    Dimensions.set({
      window: { ...phone, width: 1440, height: 900 },
      screen: { ...phone, width: 1440, height: 900 },
    });
  });
  afterEach(() => {
    Dimensions.set({ window: phone, screen: phone });
  });

  // The entries are pressed without openDrawer(), since there is no menu button at this width. The
  // panel stays after a move, and its highlight follows the location when the browser goes back.
  it('keeps the drawer open as a side panel, without a menu button; Back returns to the entry before', async () => {
    const { scope } = await signedInScope(bannerShown);
    const r = await renderShell(scope);
    expect(screen.getByTestId('supervisor-side-panel')).toBeTruthy();
    expect(screen.queryByTestId('shell-menu')).toBeNull();
    expect(screen.getByTestId('drawer-item-/supervisor').props.accessibilityState?.selected).toBe(
      true,
    );
    await fireEvent.press(screen.getByTestId('drawer-item-/supervisor/alerts'));
    await settle();
    expect(r.getPathname()).toBe('/supervisor/alerts');
    expect(screen.getByTestId('supervisor-side-panel')).toBeTruthy();
    await act(() => router.back());
    await settle();
    expect(r.getPathname()).toBe('/supervisor');
    expect(screen.getByTestId('drawer-item-/supervisor').props.accessibilityState?.selected).toBe(
      true,
    );
  });

  // The counterpart of the phone case: with room to spare, the title is found inside the row
  // itself.
  it('shows the title in the bar beside the brand', async () => {
    const { scope } = await signedInScope({});
    await renderShell(scope, '/supervisor/alerts');
    expect(
      within(screen.getByTestId('console-app-bar-row')).getByTestId('app-bar-title'),
    ).toHaveTextContent('Alertas');
  });

  it('centres the content at 1200 px and caps the banner at 220 px high, keeping its aspect', async () => {
    const { scope } = await signedInScope(bannerShown);
    await renderShell(scope);
    // flatten() merges nested style arrays into one object, so the check doesn't depend on how the
    // component splits its styles.
    expect(StyleSheet.flatten(screen.getByTestId('console-body').props.style)).toMatchObject({
      maxWidth: 1200,
      alignSelf: 'center',
    });
    // The 1600×500 picture: no wider than 220 × 3.2 px, at its own aspect ratio.
    expect(StyleSheet.flatten(screen.getByTestId('company-banner').props.style)).toMatchObject({
      aspectRatio: 3.2,
      maxWidth: 704,
    });
  });
});

// An empty text instead of null, so callers can show the result without checking for a user first.
it('roleLabel is empty without a user', () => {
  expect(roleLabel(null)).toBe('');
});
