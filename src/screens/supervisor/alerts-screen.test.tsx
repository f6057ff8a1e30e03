/*
 * Tests the alerts screen from the inside out: sorting an answer into sections, formatting times,
 * then whole loads and paged loads. The first two groups call pure functions; the others render
 * the screen with adminApiClientProvider overridden by a fake whose getAlerts the test controls.
 * Drawn lines are found by testIDs built from section, row index and line, such as
 * alert-late-0-time. Promises are flushed inside act before the result is asserted, because a load
 * updates state only after its answer settles.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { renderWithScope } from '@/test-utils/render';

import { alertSections, AlertsScreen, formatAlertTime, parseDateTime } from './alerts-screen';

/** The UTC stamp ("...Z") of a local wall-clock time today-ish, whatever the machine's zone. */
const utcStampOfLocal = (h: number, m: number) => new Date(2026, 1, 3, h, m).toISOString();

/**
 * Hands out the answers in order and repeats the last one for any further call: given two, the
 * first load gets the first and all later loads get the second. An Error becomes a rejected load.
 */
function clientAnswering(...answers: (JsonMap | Error)[]) {
  const getAlerts = jest.fn(() => {
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  });
  return { getAlerts };
}

async function renderAlerts(client: { getAlerts: () => Promise<JsonMap> }) {
  const view = await renderWithScope(<AlertsScreen />, {
    theme: consoleTheme,
    overrides: [overrideWith(adminApiClientProvider, client as unknown as AdminApiClient)],
  });
  // The empty async act lets the getAlerts promise settle and the resulting state render, so
  // callers start from the loaded screen and not the spinner.
  await act(async () => {});
  return view;
}

/**
 * Returns children as they are, so it suits only an element with a single string child; counts are
 * therefore compared as '2', not 2.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * Flattened because a style prop can be a nested array, on which reading color directly would give
 * undefined.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const names = (list: JsonMap[]) => list.map((a) => a.worker_name);

describe('alertSections', () => {
  it('uses the server lists and ignores the flat list when late or absent is filled', () => {
    // The absent list is empty but late is filled, so the server lists apply as a whole and "Flat"
    // must not slip into absent.
    const answer = {
      alerts: [{ type: 'absent', worker_name: 'Flat' }],
      late: [{ worker_name: 'A' }, { worker_name: 'B' }],
      absent: [],
      noVisit: [{ worker_name: 'Sup' }],
    };
    const s = alertSections(answer);
    expect([names(s.late), names(s.absent), names(s.visit)]).toEqual([['A', 'B'], [], ['Sup']]);
  });

  it('falls back to "visits_without_obs" for visits', () => {
    // The filled late list keeps this answer on the server-list path, where the visits key
    // matters.
    const s = alertSections({
      late: [{ worker_name: 'A' }],
      visits_without_obs: [{ worker_name: 'V' }],
    });
    expect(names(s.visit)).toEqual(['V']);
  });

  it('sorts a flat list by type: several sections, or none', () => {
    // Types match by part and without regard to case: "tardanza" counts as late, "AUSENTE" as
    // absent, and "late_and_absent" lands in both sections. An entry with no type lands in none.
    const flat = [
      { type: 'tardanza', worker_name: 'T' },
      { type: 'ausencia', worker_name: 'Ausencia' }, // neither "ausent" nor "absent"
      { type: 'Visita sin OBS', worker_name: 'V' },
      { type: 'late_and_absent', worker_name: 'Both' },
      { worker_name: 'NoType' },
      { type: 'AUSENTE', worker_name: 'Aus' },
    ];
    // The server's own visit list is replaced by the sorted one.
    const s = alertSections({ data: flat, noVisit: [{ worker_name: 'Server' }] });
    expect(names(s.late)).toEqual(['T', 'Both']);
    expect(names(s.absent)).toEqual(['Both', 'Aus']);
    expect(names(s.visit)).toEqual(['V']);
  });

  // A string, an object and a number stand where a list belongs. Throwing is what lets the screen
  // tell a malformed answer from an empty one, which the failed-load test below relies on.
  it.each([[{ late: 'x' }], [{ alerts: { a: 1 } }], [{ noVisit: 3 }]])(
    'rejects %j, a list key holding something else',
    (answer) => {
      expect(() => alertSections(answer)).toThrow();
    },
  );
});

describe('formatAlertTime', () => {
  // Stamps with a zone are shown in local time, so they are built from local hours to pass on any
  // machine. Stamps without a zone are taken as local already. Bare times, words and other date
  // formats come back unchanged. Hour 0 shows as 12 AM and hour 12 as 12 PM.
  it.each([
    [utcStampOfLocal(0, 5), '12:05 AM'],
    [utcStampOfLocal(13, 30), '1:30 PM'],
    [utcStampOfLocal(12, 0), '12:00 PM'],
    [utcStampOfLocal(9, 7), '9:07 AM'],
    [utcStampOfLocal(23, 59), '11:59 PM'],
    ['2026-02-03T00:05:00', '12:05 AM'],
    ['2026-02-03 12:00', '12:00 PM'],
    ['20260203T0905', '9:05 AM'],
    ['13:30', '13:30'],
    ['08:15:00', '08:15:00'],
    ['ayer', 'ayer'],
    ['Feb 3 2026 10:00', 'Feb 3 2026 10:00'],
    ['', ''],
  ])('%j shows %j', (input, expected) => {
    expect(formatAlertTime(input)).toBe(expected);
  });

  // An offset is subtracted to reach UTC: 13:30 at -05:00 is 18:30, and 13:30 at +0130 is 12:00.
  // The date-only form must mean local midnight, whereas the Date constructor alone would read
  // that string as UTC midnight.
  it.each([
    ['2026-02-03T13:30:00Z', Date.UTC(2026, 1, 3, 13, 30)],
    ['2026-02-03T13:30:00.250Z', Date.UTC(2026, 1, 3, 13, 30, 0, 250)],
    ['2026-02-03T13:30:00-05:00', Date.UTC(2026, 1, 3, 18, 30)],
    ['2026-02-03T13:30:00+0130', Date.UTC(2026, 1, 3, 12, 0)],
    ['2026-02-03T07:00:00', new Date(2026, 1, 3, 7, 0).getTime()],
    ['2026-02-03', new Date(2026, 1, 3).getTime()],
  ])('reads %j as the instant %d', (input, ms) => {
    expect(parseDateTime(input)?.getTime()).toBe(ms);
  });
});

describe('AlertsScreen', () => {
  it('shows the sections with their counts, colours and card lines', async () => {
    // Entries mix English and Spanish keys, such as worker_name and nombre or time and hora, and
    // the cards must accept either. "pendiente" is not a time, so it is shown as it came.
    await renderAlerts(
      clientAnswering({
        late: [
          {
            worker_name: 'Ana',
            project_name: 'Torre A',
            phone: '+57 300',
            time: utcStampOfLocal(8, 30),
          },
          { nombre: 'Luis' },
        ],
        absent: [],
        noVisit: [{ worker: 'Sup', proyecto: 'Puente', hora: 'pendiente' }],
      }),
    );
    expect(screen.getByText('Tardanzas')).toBeOnTheScreen();
    // An empty section draws no header at all, not one with a count of 0.
    expect(screen.queryByText('Ausencias')).toBeNull();
    expect(screen.getByText('Sin observaciones de visita')).toBeOnTheScreen();
    expect(text('alerts-section-late-count')).toBe('2');
    expect(text('alerts-section-visit-count')).toBe('1');
    expect(style('alerts-section-late-count').color).toBe('#F59E0B');
    expect(style('alerts-section-visit-count').color).toBe('#8B5CF6');

    expect(text('alert-late-0-worker')).toBe('Ana');
    expect(text('alert-late-0-project')).toBe('Torre A');
    expect(text('alert-late-0-phone')).toBe('+57 300');
    expect(text('alert-late-0-time')).toBe('8:30 AM');
    expect(style('alert-late-0-time').color).toBe('#F59E0B');
    expect(style('alert-late-0-stripe').backgroundColor).toBe('#F59E0B');

    expect(text('alert-late-1-worker')).toBe('Luis');
    // Luis has only a name, and a line without a value is left out instead of being drawn blank.
    for (const line of ['project', 'phone', 'time']) {
      expect(screen.queryByTestId(`alert-late-1-${line}`)).toBeNull();
    }
    expect(text('alert-visit-0-worker')).toBe('Sup');
    expect(text('alert-visit-0-time')).toBe('pendiente');
    expect(style('alert-visit-0-icon').color).toBe('#8B5CF6');
  });

  it('badges a late arrival by its location verdict, and nothing on one without', async () => {
    // The flag's own text is shown for the accepted arrival, while the verified one without flags
    // gets a fixed text.
    await renderAlerts(
      clientAnswering({
        late: [
          { worker_name: 'Ana', verdict: 'accepted', flags: ['Ubicación incierta'] },
          { worker_name: 'Luis', verdict: 'verified', flags: [] },
          { worker_name: 'Eva' },
        ],
        absent: [],
        noVisit: [],
      }),
    );
    expect(screen.getByTestId('alert-late-0-location')).toHaveTextContent('Ubicación incierta');
    expect(screen.getByTestId('alert-late-1-location')).toHaveTextContent('Ubicación verificada');
    expect(screen.queryByTestId('alert-late-2-location')).toBeNull();
  });

  it('says when a late check-in arrived after it was made', async () => {
    await renderAlerts(
      clientAnswering({
        late: [
          { worker_name: 'Ana', time: utcStampOfLocal(6, 20), offline_delay_minutes: 95 },
          { worker_name: 'Luis', time: utcStampOfLocal(6, 30) },
        ],
        absent: [],
      }),
    );
    // 95 minutes split into 60 + 35, hence "1 h 35 min".
    expect(text('alert-late-0-offline')).toBe('Registrada sin conexión: llegó 1 h 35 min después');
    expect(screen.queryByTestId('alert-late-1-offline')).toBeNull();
  });

  it('draws flat alerts in every section their type matches', async () => {
    await renderAlerts(
      clientAnswering({
        alerts: [
          { type: 'late absent', worker_name: 'Both' },
          { type: 'permiso', worker_name: 'Nobody' },
        ],
      }),
    );
    // One alert of type "late absent" gives two cards, each at index 0 because rows are numbered
    // within their own section.
    expect(text('alert-late-0-worker')).toBe('Both');
    expect(text('alert-absent-0-worker')).toBe('Both');
    expect(style('alert-absent-0-stripe').backgroundColor).toBe('#EF4444');
    expect(screen.queryByText('Nobody')).toBeNull();
  });

  // Three ways to have nothing to show: no keys at all, only entries whose type fits no section,
  // and lists that are all empty.
  it.each([[{}], [{ alerts: [{ type: 'permiso' }] }], [{ late: [], absent: [], noVisit: [] }]])(
    '%j shows "Sin alertas activas"',
    async (answer) => {
      await renderAlerts(clientAnswering(answer));
      expect(screen.getByText('Sin alertas activas')).toBeOnTheScreen();
      expect(screen.getByText('Todo está en orden hoy')).toBeOnTheScreen();
    },
  );

  it('shows a malformed answer as a failed load, not as no alerts', async () => {
    await renderAlerts(clientAnswering({ late: 'x' }));
    expect(screen.getByText('Error al cargar alertas')).toBeOnTheScreen();
    expect(screen.queryByText('Sin alertas activas')).toBeNull();
  });

  it('goes loading → error → "Reintentar" → loading → data', async () => {
    // Starts as a no-op and becomes the second promise's resolver once the retry calls getAlerts,
    // which lets the test hold the loading state open for as long as it needs.
    let release: (a: JsonMap) => void = () => {};
    const answers: (() => Promise<JsonMap>)[] = [
      () => Promise.reject(new ApiError('Request failed with status code of 500', 500, {})),
      () => new Promise<JsonMap>((r) => (release = r)),
    ];
    const client = { getAlerts: jest.fn(() => answers.shift()!()) };
    await renderWithScope(<AlertsScreen />, {
      theme: consoleTheme,
      overrides: [overrideWith(adminApiClientProvider, client as unknown as AdminApiClient)],
    });
    await act(async () => {});
    expect(screen.getByText('Error al cargar alertas')).toBeOnTheScreen();
    // The error's message contains the status code, and none of that text may reach the user.
    expect(screen.queryByText(/500/)).toBeNull();

    await fireEvent.press(screen.getByTestId('error-retry'));
    // The second answer has not been released yet, so the screen must have gone back to loading
    // instead of keeping the error up.
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    await act(async () => release({ absent: [{ worker_name: 'Eva' }] }));
    expect(text('alert-absent-0-worker')).toBe('Eva');
    expect(client.getAlerts).toHaveBeenCalledTimes(2);
  });

  it('pull-to-refresh reloads from the empty view', async () => {
    const client = clientAnswering({}, { late: [{ worker_name: 'Tardío' }] });
    await renderAlerts(client);
    expect(screen.getByText('Sin alertas activas')).toBeOnTheScreen();
    await act(async () => {
      // Calls the refresh handler directly in place of a pull gesture; this also requires the
      // empty view to sit inside the same scrollable list.
      screen.getByTestId('alerts-scroll').props.refreshControl.props.onRefresh();
    });
    expect(text('alert-late-0-worker')).toBe('Tardío');
  });

  it('keeps only the newest of two overlapping loads', async () => {
    // Each load parks its resolver here in call order, so the answers can be given out of order:
    // pending[0] belongs to the first load and pending[1] to the refresh.
    const pending: ((a: JsonMap) => void)[] = [];
    const client = { getAlerts: jest.fn(() => new Promise<JsonMap>((r) => pending.push(r))) };
    await renderWithScope(<AlertsScreen />, {
      overrides: [overrideWith(adminApiClientProvider, client as unknown as AdminApiClient)],
    });
    await act(async () => {
      screen.getByTestId('alerts-scroll').props.refreshControl.props.onRefresh();
    });
    await act(async () => pending[1]({ late: [{ worker_name: 'Nuevo' }] }));
    // The older load answers last; unless its result is dropped, "Viejo" would replace the newer
    // list.
    await act(async () => pending[0]({ late: [{ worker_name: 'Viejo' }] }));
    expect(text('alert-late-0-worker')).toBe('Nuevo');
  });
});

describe('AlertsScreen over pages', () => {
  const person = (type: string, i: number) => ({ type, worker_name: `${type} ${i}` });
  // The day: 40 late arrivals, 30 absences, 5 visits; pages of 50 walk them in that order.
  const DAY = [
    ...Array.from({ length: 40 }, (_, i) => ({ kind: 'late', a: person('late', i) })),
    ...Array.from({ length: 30 }, (_, i) => ({ kind: 'absent', a: person('absent', i) })),
    ...Array.from({ length: 5 }, (_, i) => ({
      kind: 'noVisit',
      a: { type: 'visit_no_obs', worker_name: `visita ${i}` },
    })),
  ];
  // Totals for the whole day, sent with every page, so a header can show more than the cards
  // loaded so far.
  const COUNTS = { late: 40, absent: 30, noVisit: 5 };

  // Serves DAY by limit and offset and rejects the calls whose number, counted from 1, is picked
  // by fail. With a limit of 50 the first page holds 40 late arrivals and 10 absences and gives
  // nextOffset 50; the second holds the other 20 absences and 5 visits, reaches 75 and gives null.
  function pagedClient(fail: (call: number) => boolean = () => false) {
    let calls = 0;
    const getAlerts = jest.fn((page?: { limit: number; offset: number }) => {
      calls++;
      if (fail(calls)) return Promise.reject(new ApiError('Connection failed', null, null));
      const { limit, offset } = page!;
      const slice = DAY.slice(offset, offset + limit);
      const of = (kind: string) => slice.filter((x) => x.kind === kind).map((x) => x.a);
      const next = offset + slice.length < DAY.length ? offset + slice.length : null;
      return Promise.resolve({
        late: of('late'),
        absent: of('absent'),
        alerts: [...of('late'), ...of('absent')],
        noVisit: of('noVisit'),
        counts: COUNTS,
        total: DAY.length,
        nextOffset: next,
      } as JsonMap);
    });
    return { getAlerts };
  }

  // Fires the list's end event instead of scrolling, then flushes the page that it requests.
  const reachEnd = async () => {
    await fireEvent(screen.getByTestId('alerts-scroll'), 'onEndReached');
    await act(async () => {});
  };
  // A header's count, read from the list's rows (those far down are not mounted).
  const headerCount = (kind: string) =>
    (screen.getByTestId('alerts-scroll').props.data as { key: string; count?: number }[]).find(
      (r) => r.key === kind,
    )?.count;
  // A header's key is the bare section name and a card's adds a dash and an index, so filtering on
  // the dash tells them apart.
  const rowKeys = () =>
    (screen.getByTestId('alerts-scroll').props.data as { key: string }[]).map((r) => r.key);

  it("counts each section's whole day in its header and puts the next page in its sections", async () => {
    const client = pagedClient();
    await renderAlerts(client);
    expect(client.getAlerts).toHaveBeenCalledWith({ limit: 50, offset: 0 });
    expect(text('alerts-section-late-count')).toBe('40');
    expect(headerCount('absent')).toBe(30);
    // Only 10 of the 30 absences fit on the first page after the 40 late arrivals. No visit is
    // loaded yet, so that section has no header either, although counts already says 5.
    expect(rowKeys().filter((k) => k.startsWith('absent-'))).toHaveLength(10);
    expect(rowKeys()).not.toContain('visit');
    await reachEnd();
    expect(client.getAlerts).toHaveBeenLastCalledWith({ limit: 50, offset: 50 });
    const keys = rowKeys();
    // The 20 absences of the second page join the 10 already shown in their section, even though
    // the visits arrive in the same answer.
    expect(keys.filter((k) => k.startsWith('absent-'))).toHaveLength(30);
    expect(keys.filter((k) => k.startsWith('visit-'))).toHaveLength(5);
    // One header per section, in order, each before its cards.
    expect(keys.filter((k) => !k.includes('-'))).toEqual(['late', 'absent', 'visit']);
    expect(keys.indexOf('absent')).toBe(keys.indexOf('absent-0') - 1);
    expect(headerCount('visit')).toBe(5);
  });

  it('a failed page says so in Spanish and "Reintentar" brings it', async () => {
    // Call 1 is the first page and call 2 the next one, so the retry is call 3 and succeeds. The
    // five visits come only with the page that failed, which proves it was fetched again.
    const client = pagedClient((call) => call === 2);
    await renderAlerts(client);
    await reachEnd();
    expect(screen.getByText('No se pudieron cargar más resultados')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('alerts-more-retry'));
    await act(async () => {});
    expect(rowKeys().filter((k) => k.startsWith('visit-'))).toHaveLength(5);
    expect(screen.queryByTestId('alerts-more-error')).toBeNull();
  });
});
