/*
 * Runs the notifications screen with a real notifier over a scripted API and checks paging,
 * retrying, marking as read and the look of the tiles. Each test hands show a list of answers,
 * which the fake API gives out one per request, so the order of the list is the order of the
 * loads. A promise that never settles freezes a load in progress, and an Error in the list becomes
 * a failed request. The app state is a fake too, which lets a test send the app to the background
 * and back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { overrideWith } from '@/core/container';
import { FakeAppState } from '@/platform/app-state/fake';
import { appStateProvider } from '@/platform/app-state/provider';
import { NotificationsNotifier, notificationsProvider } from '@/providers/notifications-provider';
import { renderWithScope } from '@/test-utils/render';

import { NotificationsScreen, TileColors } from './notifications-screen';

/**
 * Unread by default; a test passes just the fields it cares about, and these win because they are
 * spread last.
 */
const entry = (i: number, extra: Record<string, unknown> = {}) => ({
  id: String(i),
  title: `Aviso ${i}`,
  body: `Texto ${i}`,
  read: false,
  type: 'attendance',
  createdAt: '',
  ...extra,
});
/**
 * Ids run from 1 to count, so page(30) ends with id 30.
 */
const page = (count: number) => Array.from({ length: count }, (_, i) => entry(i + 1));

/**
 * A plain record answers at once, an Error makes the request fail, and a promise leaves its timing
 * to the test.
 */
type Answer = Record<string, unknown> | Error | Promise<Record<string, unknown>>;

/**
 * Mounts the screen and waits until the first load has been handled, so callers can assert
 * straight away. The app state can be supplied by tests that need to emit changes on it.
 */
async function show(answers: Answer[], appState = new FakeAppState()) {
  // Copied because answers are removed as they are used, and the caller's array should stay
  // intact.
  const queue = [...answers];
  const api = {
    getNotifications: jest.fn(async (_limit: number, _offset: number) => {
      // Once the script runs out, further requests get an empty page instead of failing, so an
      // extra load shows up in the call count.
      const next = queue.shift() ?? { notifications: [] };
      if (next instanceof Error) throw next;
      return next;
    }),
    markNotificationsRead: jest.fn(async (_ids: readonly string[]) => {}),
  };
  const notifier = new NotificationsNotifier(api);
  await renderWithScope(<NotificationsScreen />, {
    overrides: [
      overrideWith(notificationsProvider, notifier),
      overrideWith(appStateProvider, appState),
    ],
  });
  // The load starts in an effect and finishes asynchronously; this empty act gives it time to
  // settle and render.
  await act(async () => {});
  return { api, notifier };
}

/**
 * Styles are passed as arrays, so they are merged into one object before single values are
 * compared.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('NotificationsScreen', () => {
  it('loads the first page afresh and shows the loading view meanwhile', async () => {
    // This answer never arrives, which holds the screen in its loading state.
    const { api } = await show([new Promise(() => {})]);
    expect(api.getNotifications).toHaveBeenCalledWith(30, 0);
    expect(screen.getByText('Cargando notificaciones...')).toBeTruthy();
    expect(screen.getByText('Notificaciones')).toBeTruthy();
  });

  it('a failed load with nothing held shows the error view whose retry loads again', async () => {
    const { api } = await show([
      new Error('Connection failed: offline'),
      { notifications: [entry(1)] },
    ]);
    expect(screen.getByText('Connection failed: offline')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('error-retry'));
    await act(async () => {});
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Aviso 1')).toBeTruthy();
  });

  // Coming back retries only after a failure that left nothing to show. In the first row the retry
  // consumes the second answer, making two loads; in the second row the list is already filled, so
  // its second answer stays unused and the count remains one.
  it.each([
    ['a failed load', 2, [new Error('Connection failed: offline'), { notifications: [entry(1)] }]],
    ['a load that answered', 1, [{ notifications: [entry(1)] }, { notifications: [entry(2)] }]],
  ] as const)(
    'after %s, coming back to the app: %s load(s) in all',
    async (_label, calls, answers) => {
      const appState = new FakeAppState();
      const { api } = await show([...answers], appState);
      await act(async () => {
        appState.emit('background');
        appState.emit('active');
        // Yields once inside act so that a retry started by the active event can progress before
        // the assertions.
        await Promise.resolve();
      });
      expect(api.getNotifications).toHaveBeenCalledTimes(calls);
      expect(screen.getByText('Aviso 1')).toBeTruthy();
    },
  );

  it('an empty inbox says so and offers no mark-all button', async () => {
    await show([{ notifications: [], unread: 0 }]);
    expect(screen.getByText('Sin notificaciones')).toBeTruthy();
    expect(screen.queryByText('Marcar todo leído')).toBeNull();
  });

  // Pages are requested 30 at a time. A full page suggests that more may follow, so the footer
  // spinner shows; with 29 the list has ended.
  it.each([
    [29, false],
    [30, true],
  ])('a page of %i shows the spinner row: %s', async (count, spinner) => {
    await show([{ notifications: page(count) }]);
    expect(screen.queryByTestId('notifications-more') !== null).toBe(spinner);
  });

  it('"Marcar todo leído" marks the unread ones and goes away', async () => {
    // One of the two is already read, so the request below must carry id 1 alone.
    const { api } = await show([
      { notifications: [entry(1), entry(2, { read: true })], unread: 1 },
    ]);
    await fireEvent.press(screen.getByText('Marcar todo leído'));
    await act(async () => {});
    expect(api.markNotificationsRead).toHaveBeenCalledWith(['1']);
    expect(screen.queryByText('Marcar todo leído')).toBeNull();
    // The tile changes without another load: the notifier updates the entries it holds.
    expect(flat('notification-1').backgroundColor).toBe(TileColors.readCard);
  });

  it('draws unread and read tiles apart', async () => {
    await show([{ notifications: [entry(1), entry(2, { read: true })] }]);
    // Literal colours instead of the TileColors constants, so a change in the shared palette is
    // noticed here.
    expect(flat('notification-1')).toMatchObject({
      backgroundColor: '#F0F7FF',
      borderColor: '#BFD9FF',
    });
    expect(flat('notification-icon-1').color).toBe('#1A7AF8');
    expect(flat('notification-icon-2').color).toBe('#9BA7B8');
    expect(StyleSheet.flatten(screen.getByText('Aviso 1').props.style).fontWeight).toBe('bold');
    expect(flat('notification-2')).toMatchObject({ backgroundColor: '#FFFFFF', borderWidth: 0 });
    expect(StyleSheet.flatten(screen.getByText('Aviso 2').props.style).fontWeight).toBe('500');
  });

  // An unknown type and a null one both fall back to the general bell icon.
  it.each([
    ['attendance', 'fingerprint'],
    ['incident', 'warning'],
    ['overtime', 'more-time'],
    ['other', 'notifications'],
    [null, 'notifications'],
  ])('type %s shows the %s icon', async (type, icon) => {
    await show([{ notifications: [entry(1, { type })] }]);
    // The vector icon renders as text holding the glyph of its name.
    expect(screen.getByTestId('notification-icon-1')).toHaveTextContent(glyph(icon));
  });

  it('pulling to refresh reloads the first page', async () => {
    const { api } = await show([{ notifications: [entry(1)] }, { notifications: [entry(2)] }]);
    await act(async () => {
      // Calls the refresh handler directly, as the pull gesture itself is not simulated.
      screen.getByTestId('notifications-list').props.refreshControl.props.onRefresh();
    });
    // The offset is 0 again, so the new page replaces the old list instead of extending it.
    expect(api.getNotifications).toHaveBeenNthCalledWith(2, 30, 0);
    expect(screen.getByText('Aviso 2')).toBeTruthy();
    expect(screen.queryByText('Aviso 1')).toBeNull();
  });

  it('scrolling within 200 px of the end asks for the next page once', async () => {
    // The second page stays pending, so the last scroll happens while a request is still under
    // way.
    const { api } = await show([{ notifications: page(30) }, new Promise(() => {})]);
    const scroll = (y: number) =>
      fireEvent.scroll(screen.getByTestId('notifications-list'), {
        nativeEvent: {
          contentOffset: { y, x: 0 },
          contentSize: { height: 3000, width: 390 },
          layoutMeasurement: { height: 800, width: 390 },
        },
      });
    // The furthest offset is 3000 - 800 = 2200, so loading starts at 2200 - 200 = 2000. An offset
    // of 1000 is too far from the end.
    await scroll(1000);
    expect(api.getNotifications).toHaveBeenCalledTimes(1);
    await scroll(2000);
    // Also inside the zone, but the next page is already being fetched, so no further request may
    // go out.
    await scroll(2100);
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
    // The offset equals the 30 entries already held.
    expect(api.getNotifications).toHaveBeenLastCalledWith(30, 30);
  });
});

/**
 * The glyph map gives a code point per icon name; turned into a character, it can be compared with
 * the text that the icon renders.
 */
function glyph(name: string): string {
  return String.fromCodePoint((MaterialIcons.glyphMap as Record<string, number>)[name]);
}
