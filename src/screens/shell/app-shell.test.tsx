/*
 * Drives the field-app shell through an in-memory router and checks its tabs, history, unread
 * badge, update banner, inbox polling and back handling. start() builds the notifiers over fake
 * services, restores the session and then renders AppShell as the layout of stub screens. The
 * tests act on the screen or on the handles start() returns, and call settle() before looking,
 * because navigation and loads finish in later promise turns. The clock is fake, so polls and the
 * dialog's fade happen where a test advances it.
 */
import { Link, router, Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { BackHandler, Platform, Text } from 'react-native';

import { ContainerScope, overrideWith } from '@/core/container';
import { tokenWith } from '@/models/user.fixtures';
import { AuthNotifier, authProvider } from '@/providers/auth-provider';
import { NotificationsNotifier, notificationsProvider } from '@/providers/notifications-provider';
import {
  UpdateNotifier,
  UpdateStatus,
  initialUpdateState,
  updateProvider,
  type UpdateState,
} from '@/providers/update-provider';
import { TestProviders } from '@/test-utils/render';

import { AppShell } from './app-shell';

const FAR_FUTURE = 4_000_000_000;

/**
 * Builds a stub screen whose text names its route, so a test can tell which one the shell's Slot
 * shows. The link to /team gives a worker, who has no such tab, a way to reach that path.
 */
function screenFor(name: string) {
  return function Inner() {
    return (
      <>
        <Text>{`screen ${name}`}</Text>
        <Link href="/team" testID="link-team">
          Ir al equipo
        </Link>
      </>
    );
  };
}

/**
 * Keys are route files. A segment in parentheses groups routes without appearing in the address,
 * so '/home' resolves to '(worker)/home' and is drawn inside AppShell, while login stays outside
 * it.
 */
const ROUTES = {
  _layout: Slot,
  '(worker)/_layout': AppShell,
  ...Object.fromEntries(
    [
      'home',
      'attendance',
      'team',
      'visit-form',
      'chat',
      'channels',
      'history',
      'notifications',
    ].map((n) => [`(worker)/${n}`, screenFor(n)]),
  ),
  login: screenFor('login'),
};

/** An update state held still, for the banner above the screen. */
class FixedUpdates extends UpdateNotifier {
  constructor(state: UpdateState) {
    // The stub service finds no update and downloads nothing, so the state set on the next line is
    // the one the shell reads.
    super({ checkForUpdate: async () => null, downloadAndInstall: async () => {} } as never);
    this.setState(state);
  }
}

/**
 * A load or a navigation passes through several awaits, and each round lets one more promise turn
 * and its renders finish. No timer is advanced here, so settling can't set off a poll.
 */
async function settle() {
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

async function start({
  role = 'trabajador',
  unread = 0,
  initialUrl = '/home',
  update = initialUpdateState,
}: { role?: string; unread?: number; initialUrl?: string; update?: UpdateState } = {}) {
  // The notifier is the real one. Its role comes from the claims of the fake token, so changing
  // the role option changes the tabs the shell draws.
  const auth = new AuthNotifier({
    api: {
      getToken: async () =>
        tokenWith({ sub: '7', name: 'Pedro Pérez', phone: '3201000001', role, exp: FAR_FUTURE }),
      clearToken: async () => {},
      logout: async () => {},
    },
    chat: { setToken: () => {}, reset: () => {} },
    tracker: { setToken: () => {}, stop: async () => {} },
  });
  // Must come before the render: without a user the shell would face a pending redirect and draw
  // an empty frame instead of the tabs.
  await auth.restoreSession();
  // The unread count travels beside the list, so a badge can be tested with an empty inbox. Both
  // calls are mocks, which lets the polling tests count requests.
  const api = {
    getNotifications: jest.fn(async (_limit: number, _offset: number) => ({
      notifications: [],
      unread,
    })),
    markNotificationsRead: jest.fn(async () => {}),
  };
  const notifications = new NotificationsNotifier(api);
  // The shell looks its notifiers up in this scope, so these are the same instances the tests get
  // back and act on.
  const scope = new ContainerScope([
    overrideWith(authProvider, auth),
    overrideWith(notificationsProvider, notifications),
    overrideWith(updateProvider, new FixedUpdates(update)),
  ]);
  const r = await renderRouter(ROUTES, {
    initialUrl,
    wrapper: ({ children }) => <TestProviders scope={scope}>{children}</TestProviders>,
  });
  await settle();
  return { r, api, auth, notifications };
}

/**
 * Strips the test id down to the path, 'tab-/home' to '/home', and keeps the order in which the
 * bar draws the tabs.
 */
const tabPaths = () =>
  screen.getAllByRole('tab').map((t) => String(t.props.testID).replace(/^tab-/, ''));
/**
 * Returns a list rather than one id, so that two highlighted tabs, or none, fail the comparison.
 */
const selectedTab = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.props.accessibilityState?.selected)
    .map((t) => t.props.testID);

describe('AppShell', () => {
  it('a worker gets five tabs in order', async () => {
    await start({ role: 'trabajador' });
    expect(tabPaths()).toEqual(['/home', '/attendance', '/chat', '/history', '/notifications']);
    expect(screen.getByText('screen home')).toBeTruthy();
    expect(selectedTab()).toEqual(['tab-/home']);
  });

  it('a manager gets seven, "Equipo" third and "Visita" fourth', async () => {
    await start({ role: 'gerente' });
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(7);
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual([
      'Inicio',
      'Asistencia',
      'Equipo',
      'Visita',
      'Chat Bot',
      'Historial',
      'Avisos',
    ]);
  });

  it('/team reached by a link shows its screen with tab 1 highlighted for a worker', async () => {
    const { r } = await start({ role: 'trabajador' });
    await fireEvent.press(screen.getByTestId('link-team'));
    await settle();
    expect(r.getPathname()).toBe('/team');
    expect(screen.getByText('screen team')).toBeTruthy();
    // A worker's tabs don't include /team, and a path without a tab falls back to index 0.
    expect(selectedTab()).toEqual(['tab-/home']);
  });

  it('tapping a tab goes to its path and highlights it', async () => {
    const { r } = await start({ role: 'gerente' });
    await fireEvent.press(screen.getByTestId('tab-/visit-form'));
    await settle();
    expect(r.getPathname()).toBe('/visit-form');
    expect(screen.getByText('screen visit-form')).toBeTruthy();
    expect(selectedTab()).toEqual(['tab-/visit-form']);
  });

  describe('tab history', () => {
    // Holds the replaced Platform.OS so that it is put back after each test, even one that failed
    // halfway.
    let replaced: { restore(): void } | null = null;
    afterEach(() => replaced?.restore());
    const tap = async (path: string) => {
      await fireEvent.press(screen.getByTestId(`tab-${path}`));
      await settle();
    };

    // goToSection reads Platform.OS at the moment of the tap. Here it takes the replace branch, so
    // the history goes from [/home] to [/attendance] to [/chat] and keeps a single entry.
    it('on Android tabs replace each other: nothing to go back to', async () => {
      replaced = jest.replaceProperty(Platform, 'OS', 'android');
      const { r } = await start();
      await tap('/attendance');
      await tap('/chat');
      expect(r.getPathname()).toBe('/chat');
      expect(router.canGoBack()).toBe(false);
    });

    // The first two taps push, giving /home, /attendance, /chat. The third is for the path already
    // shown and replaces it, so two steps back reach /home and nothing is left below.
    it('in a browser each tab switch is an entry: Back returns through them; the shown tab adds none', async () => {
      replaced = jest.replaceProperty(Platform, 'OS', 'web');
      const { r } = await start();
      await tap('/attendance');
      await tap('/chat');
      await tap('/chat');
      for (const [path, tab] of [
        ['/attendance', 'tab-/attendance'],
        ['/home', 'tab-/home'],
      ]) {
        await act(() => router.back());
        await settle();
        expect(r.getPathname()).toBe(path);
        expect(selectedTab()).toEqual([tab]);
      }
      expect(router.canGoBack()).toBe(false);
    });
  });

  // 99 is the last count shown as a number; from 100 on the badge reads 99+.
  it.each([
    [99, '99'],
    [100, '99+'],
    [1, '1'],
  ])('%i unread shows the badge %s', async (unread, text) => {
    await start({ unread });
    expect(screen.getByTestId('tab-badge')).toHaveTextContent(text);
  });

  it('no unread notifications show no badge', async () => {
    await start({ unread: 0 });
    expect(screen.queryByTestId('tab-badge')).toBeNull();
  });

  it('puts the update banner of the current status above the screen', async () => {
    await start({
      update: { ...initialUpdateState, status: UpdateStatus.downloading, progress: 0.456 },
    });
    // A progress of 0.456 is 45.6 percent, and the banner cuts the fraction off: rounding would
    // give 46.
    expect(screen.getByText('Descargando actualización... 45%')).toBeTruthy();
    const shell = screen.getByTestId('worker-shell');
    // The banner's frame (which takes the status-bar inset) comes first, before the screen.
    const first = shell.children[0];
    // A rendered child can also be a plain string, which within() can't search, so that case is
    // ruled out first.
    expect(typeof first).not.toBe('string');
    expect(within(first as never).getByTestId('update-banner-downloading')).toBeTruthy();
  });

  it('shows no banner while no update is under way', async () => {
    await start();
    expect(screen.queryByText(/Actualizaci/)).toBeNull();
  });

  it('loads the inbox without refresh and polls the unread count until it goes away', async () => {
    const { r, api } = await start();
    // Mounting starts the polling and loads the first page, yet makes one request: the first poll
    // waits for its interval.
    expect(api.getNotifications).toHaveBeenCalledTimes(1);
    expect(api.getNotifications).toHaveBeenCalledWith(30, 0);
    // One polling interval. The poll asks for a page of 1 where the load asked for 30, since it is
    // after the unread count.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    await settle();
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
    expect(api.getNotifications).toHaveBeenLastCalledWith(1, 0);
    // Unmounting runs the effect's cleanup, which stops the polling. The 180 seconds that follow
    // would otherwise hold three more polls.
    await r.unmount();
    await act(async () => {
      jest.advanceTimersByTime(180_000);
    });
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
  });

  // Without a user a redirect is pending, so AppShell swaps the worker frame for an empty view.
  // That unmounts the frame, and its cleanup stops the polling.
  it('logging out stops the polling and draws nothing of the field app', async () => {
    const { api, auth } = await start();
    await act(async () => {
      await auth.logout();
    });
    await settle();
    expect(screen.queryByTestId('worker-tab-bar')).toBeNull();
    // Counted after the logout has settled, so only requests made later can fail the test.
    const calls = api.getNotifications.mock.calls.length;
    await act(async () => {
      jest.advanceTimersByTime(180_000);
    });
    expect(api.getNotifications.mock.calls.length).toBe(calls);
  });

  describe('back', () => {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    let handlers: BackListener[];
    let exitApp: jest.SpyInstance;
    beforeEach(() => {
      handlers = [];
      // Keeps the listeners in order of registration. The shell subscribes again whenever its
      // selected tab changes, so remove() has to drop the old handler or a press would reach a
      // stale one.
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
        handlers.push(handler);
        return { remove: () => (handlers = handlers.filter((h) => h !== handler)) };
      });
      exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    });
    afterEach(() => jest.restoreAllMocks());

    // As the platform does: the latest listener first, until one consumes the press.
    const pressBack = async () => {
      let consumed: boolean | null | undefined = false;
      await act(async () => {
        // Reverses a copy, because reverse() works in place and would upset the order for the next
        // press. The assignment in the condition keeps the answer of the listener that ended the
        // loop.
        for (const h of [...handlers].reverse())
          if ((consumed = h({} as Parameters<BackListener>[0]))) break;
      });
      await settle();
      return consumed;
    };

    it('on another tab goes to /home', async () => {
      const { r } = await start({ initialUrl: '/history' });
      // The answer true tells the platform that the press was handled, so it doesn't close the app
      // itself.
      expect(await pressBack()).toBe(true);
      expect(r.getPathname()).toBe('/home');
      expect(screen.queryByText('Salir de Ostrel')).toBeNull();
    });

    it('on the first tab asks to exit; "No" keeps the app open', async () => {
      // At /home the selected index is 0, the case in which back opens the dialog instead of
      // navigating.
      await start();
      expect(await pressBack()).toBe(true);
      expect(screen.getByTestId('exit-dialog')).toBeTruthy();
      expect(screen.getByText('Salir de Ostrel')).toBeTruthy();
      expect(screen.getByText('¿Deseas salir de la aplicación?')).toBeTruthy();
      await fireEvent.press(screen.getByText('No'));
      // The dialog fades out on the (fake) clock.
      await act(async () => {
        jest.advanceTimersByTime(1_000);
      });
      expect(exitApp).not.toHaveBeenCalled();
      expect(screen.queryByText('Salir de Ostrel')).toBeNull();
    });

    it('"Sí, salir" leaves the app', async () => {
      await start();
      await pressBack();
      await fireEvent.press(screen.getByText('Sí, salir'));
      await settle();
      expect(exitApp).toHaveBeenCalledTimes(1);
    });
  });
});
