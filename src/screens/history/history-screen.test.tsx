/*
 * Drives the history screen with the real HistoryNotifier over a scripted getHistory, so paging,
 * refresh and error handling are tested from the request to the cards. setup() takes the queue of
 * answers, and the recorded offsets then show whether the screen asked for a next page or began
 * again. deferred() holds an answer back where a test has to look at the screen during a load.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { overrideWith } from '@/core/container';
import { OstrelTime } from '@/core/utils/date-utils';
import { HistoryNotifier, historyProvider } from '@/providers/history-provider';
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';
import { renderWithScope } from '@/test-utils/render';

import { HistoryScreen } from './history-screen';

/** Platform.OS for one test; put back after it. */
function onPlatform(os: typeof Platform.OS) {
  const replaced = jest.replaceProperty(Platform, 'OS', os);
  afterTestDone.push(() => replaced.restore());
}
const afterTestDone: (() => void)[] = [];
// Runs after passing and failing tests alike, so a changed Platform.OS does not reach the next
// one; splice(0) also clears the queue.
afterEach(() => afterTestDone.splice(0).forEach((undo) => undo()));

/**
 * extra is spread last, so a test overrides just the fields it is about. The default is a finished
 * day of 8 h 30 min.
 */
const rec = (i: number, extra: JsonMap = {}): JsonMap => ({
  id: `r${i}`,
  projectName: `Obra ${i}`,
  date: '2025-03-04',
  status: 'checked_out',
  checkInAt: '2025-03-04T13:05:00Z',
  checkOutAt: '2025-03-04T21:35:00Z',
  ...extra,
});
/**
 * page(20, 5) gives r20 to r24, so the ids tell which page a card came from.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, k) => rec(from + k));

async function setup(pages: (JsonMap | Error | Promise<JsonMap>)[]) {
  // Takes one queued entry per call: an Error rejects, a promise keeps the load pending until it
  // is resolved, and an exhausted queue answers with an empty page.
  const getHistory = jest.fn(async (_offset: number) => {
    const next = pages.shift();
    if (next === undefined) return { records: [] };
    if (next instanceof Error) throw next;
    return next;
  });
  const notifier = new HistoryNotifier({ getHistory });
  const view = await renderWithScope(<HistoryScreen />, {
    overrides: [overrideWith(historyProvider, notifier)],
  });
  await act(async () => {
    await Promise.resolve();
  });
  return { ...view, getHistory, notifier };
}

/**
 * With the defaults the largest offset is 2000 - 600 = 1400, so y = 1200 is exactly 200 px from
 * the end.
 */
const scrollTo = (y: number, content = 2000, viewport = 600) =>
  fireEvent.scroll(screen.getByTestId('history-list'), {
    nativeEvent: {
      contentOffset: { y },
      contentSize: { height: content },
      layoutMeasurement: { height: viewport },
    },
  });

describe('HistoryScreen', () => {
  it('shows the loading text on the first load, then the cards', async () => {
    // While this promise is open the first load cannot finish, which keeps the loading text on
    // screen to be checked.
    const gate = deferred<JsonMap>();
    await setup([gate.promise]);
    expect(screen.getByText('Historial')).toBeOnTheScreen();
    expect(screen.getByText('Cargando historial...')).toBeOnTheScreen();
    await act(async () => gate.resolve({ records: page(0, 3) }));
    expect(screen.getByTestId('history-card-r0')).toBeOnTheScreen();
    expect(screen.queryByText('Cargando historial...')).toBeNull();
  });

  it('a failed first page shows the error view; retry loads again', async () => {
    const { getHistory } = await setup([
      new ApiError('Connection failed: x'),
      { records: page(0, 2) },
    ]);
    // The raw ApiError message is not what the user sees; a failed connection gets its own Spanish
    // text.
    expect(screen.getByText('Sin conexión con el servidor')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('error-retry'));
    expect(await screen.findByTestId('history-card-r1')).toBeOnTheScreen();
    expect(getHistory).toHaveBeenCalledTimes(2);
  });

  it('no records (neither "records" nor "items") reads "Sin registros de asistencia"', async () => {
    await setup([{}]);
    expect(screen.getByText('Sin registros de asistencia')).toBeOnTheScreen();
  });

  // 'permit' has no branch of its own and must fall to the same look as 'absent'.
  it.each([
    ['checked_out', 'Completo', '#10B981'],
    ['checked_in', 'En progreso', '#1A7AF8'],
    ['absent', 'Ausente', '#9BA7B8'],
    ['permit', 'Ausente', '#9BA7B8'],
  ])('status %s shows "%s" in %s', async (status, label, color) => {
    await setup([{ records: [rec(1, { status })] }]);
    const pill = within(screen.getByTestId('history-card-r1')).getByTestId('history-status');
    expect(pill).toHaveTextContent(label);
    expect(pill).toHaveStyle({ color });
  });

  it('shows times, duration, late minutes and evidence; check-in alone has no arrow', async () => {
    await setup([
      {
        records: [
          rec(1, { isLate: true, lateMinutes: 12, evidenceCount: 3 }),
          rec(2, { checkOutAt: null }),
        ],
      },
    ]);
    const first = within(screen.getByTestId('history-card-r1'));
    const inAt = OstrelTime.formatTime('2025-03-04T13:05:00Z');
    const outAt = OstrelTime.formatTime('2025-03-04T21:35:00Z');
    // exact makes the whole text count: the arrow belongs to the check-out alone and the duration
    // is a separate element.
    expect(first.getByTestId('history-in')).toHaveTextContent(inAt, { exact: true });
    expect(first.getByTestId('history-out')).toHaveTextContent(`→ ${outAt}`, { exact: true });
    expect(first.getByTestId('history-duration')).toHaveTextContent('8h 30m', { exact: true });
    expect(first.getByText('12m tarde')).toBeOnTheScreen();
    expect(within(first.getByTestId('history-evidence')).getByText('3')).toBeOnTheScreen();
    const second = within(screen.getByTestId('history-card-r2'));
    expect(second.getByText(inAt)).toBeOnTheScreen();
    expect(second.queryByText(/→/)).toBeNull();
    expect(second.queryByTestId('history-late')).toBeNull();
    expect(second.queryByTestId('history-evidence')).toBeNull();
  });

  // A full page is 20 records. With 19 the list counts as complete, so even a scroll to the very
  // end, y = 1400, sends no request.
  it('a page of 19 has no spinner row and scrolling asks for nothing more', async () => {
    const { getHistory } = await setup([{ records: page(0, 19) }]);
    expect(screen.queryByTestId('history-more')).toBeNull();
    await scrollTo(1400);
    expect(getHistory).toHaveBeenCalledTimes(1);
  });

  it('scrolling within 200 px of the end loads the next page once; far from the end it does not', async () => {
    const gate = deferred<JsonMap>();
    const { getHistory } = await setup([{ records: page(0, 20) }, gate.promise]);
    expect(screen.getByTestId('history-more')).toBeOnTheScreen();
    await scrollTo(1199); // max 1400: 201 px short
    expect(getHistory).toHaveBeenCalledTimes(1);
    await scrollTo(1200);
    // The next page is still pending here, so a second scroll inside the zone must add no request.
    await scrollTo(1300);
    // The offset 20 equals the number of records already loaded.
    expect(getHistory.mock.calls).toEqual([[0], [20]]);
    await act(async () => gate.resolve({ records: page(20, 5) }));
    expect(screen.queryByTestId('history-more')).toBeNull();
  });

  it('pull-to-refresh reloads from the first page', async () => {
    const { getHistory } = await setup([{ records: page(0, 20) }, { records: page(100, 2) }]);
    await act(async () => {
      screen.getByTestId('history-list').props.refreshControl.props.onRefresh();
    });
    // A second offset of 0, not 20, shows that the refresh starts over; r100 then replaces r0
    // instead of joining it.
    expect(getHistory.mock.calls).toEqual([[0], [0]]);
    expect(await screen.findByTestId('history-card-r100')).toBeOnTheScreen();
    expect(screen.queryByTestId('history-card-r0')).toBeNull();
  });

  it('in the browser, which has no pull gesture, the app bar reloads from the first page', async () => {
    // Must come before setup(), so that the first render already sees the web platform.
    onPlatform('web');
    const { getHistory } = await setup([{ records: page(0, 20) }, { records: page(100, 2) }]);
    await fireEvent.press(screen.getByTestId('app-bar-web-refresh'));
    expect(await screen.findByTestId('history-card-r100')).toBeOnTheScreen();
    expect(getHistory.mock.calls).toEqual([[0], [0]]);
  });
});
