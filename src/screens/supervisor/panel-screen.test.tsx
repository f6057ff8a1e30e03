/*
 * Tests the panel screen through what it renders, with a fake API client put in place of the real
 * one, and tests its date and attendance helpers directly with tables of values. Most screen tests
 * queue up answers, render, let the pending promises settle and then read text and styles by test
 * id. Tests that need a request to stay open keep its resolver and release it by hand. The last
 * group uses a client that serves sixty sites in pages, to check loading more, the totals and a
 * retry after a failed page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { renderWithScope } from '@/test-utils/render';

import { panelDateLine, PanelScreen, projectAttendance } from './panel-screen';

/**
 * React 19 ignores state set on an unmounted component without a word, so the test watches the
 * setters themselves: while `closed` is on, any call is a result stored after the screen closed.
 */
const lateSets = { closed: false, calls: 0 };
// Only useState is replaced, so updates made through useReducer are not counted. The wrapper reads
// lateSets when a setter is called, which lets one test switch the counting on and off.
jest.mock('react', () => {
  // Fetches the real module; a plain require in here would ask for the mock that is still being
  // built.
  const actual = jest.requireActual<typeof import('react')>('react');
  // Maps each real setter to its one wrapper. React returns the same setter on every render, and
  // the wrapper must be just as stable, or hooks listing it as a dependency would see a change
  // each time.
  const wrapped = new WeakMap<object, unknown>();
  return {
    ...actual,
    useState: (initial: unknown) => {
      const [value, set] = actual.useState(initial);
      if (!wrapped.has(set)) {
        wrapped.set(set, (next: unknown) => {
          // Counts and then still forwards the value, so components behave the same whether
          // counting is on or off.
          if (lateSets.closed) lateSets.calls += 1;
          set(next);
        });
      }
      return [value, wrapped.get(set)];
    },
  };
});

/**
 * An Error in a queue stands for a request that is rejected; a map stands for the body of a
 * successful one.
 */
type Answer = JsonMap | Error;

/** A console client whose two panel reads answer from queues (the last answer repeats). */
function fakeClient(stats: Answer[], alerts: Answer[]) {
  // Each method closes over its own queue, so the two reads advance independently. The queue [a,
  // b] answers a, b, b and so on; shift changes the array that was passed in.
  const next = (queue: Answer[]) => () => {
    const a = queue.length > 1 ? queue.shift()! : queue[0];
    // The rejected promise is created at the moment of the call, so the caller can attach its
    // handler before it would count as unhandled.
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  return {
    getDashboardStats: jest.fn(next(stats)),
    getAlerts: jest.fn(next(alerts)),
  };
}

/**
 * A test supplies only the client methods the panel uses. The cast hides the rest from the type
 * checker, so a call to another method would fail at run time.
 */
async function renderPanel(client: Partial<Record<keyof AdminApiClient, unknown>>) {
  const view = await renderWithScope(<PanelScreen />, {
    theme: consoleTheme,
    overrides: [overrideWith(adminApiClientProvider, client as unknown as AdminApiClient)],
  });
  // Lets the already settled answers and the state updates they cause run, so that callers see the
  // loaded panel and not the loading view.
  await act(async () => {});
  return view;
}

/**
 * Flattening is needed because components pass arrays of styles; the result is the single object
 * left after later entries override earlier ones.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Works for a text whose only child is one string. The cast does not check this, and a text with
 * several children would return an array.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

describe('PanelScreen', () => {
  it('coerces the four counts to whole numbers', async () => {
    // Covers a numeric string, a fraction, a null and a word. The null under 'late' gives way to
    // 'tarde', whose 3.8 is cut to 3, and 'x' becomes 0.
    await renderPanel(
      fakeClient([{ presentes: '12', absent: 12.7, late: null, tarde: 3.8, permits: 'x' }], [{}]),
    );
    expect(text('panel-present')).toBe('12');
    expect(text('panel-absent')).toBe('12');
    expect(text('panel-late')).toBe('3');
    expect(text('panel-permits')).toBe('0');
    expect(style('panel-present').color).toBe('#22C55E');
    expect(style('panel-absent').color).toBe('#EF4444');
    expect(style('panel-late').color).toBe('#F59E0B');
    expect(style('panel-permits').color).toBe('#8B5CF6');
  });

  it('with both requests failed shows four zeros and "Sin datos disponibles hoy"', async () => {
    // Both requests reject, yet the load as a whole succeeds: each failure is turned into an empty
    // answer, which gives zeros instead of the error view.
    await renderPanel(fakeClient([new ApiError('Connection failed')], [new ApiError('x', 500)]));
    for (const id of ['panel-present', 'panel-absent', 'panel-late', 'panel-permits']) {
      expect(text(id)).toBe('0');
    }
    expect(screen.getByText('Sin datos disponibles hoy')).toBeOnTheScreen();
    expect(screen.queryByText('Error al cargar datos')).toBeNull();
  });

  it('lists five of eight alerts under a badge of 8, coloured by kind', async () => {
    // Mixes languages, letter case and a missing type. The first two contain 'tard' or 'late' and
    // take the late colour; the undefined one at index 4 falls to the absent colour.
    const types = [
      'Llegada tardía',
      'LATE',
      'ausente',
      'absent',
      undefined,
      'late',
      'late',
      'late',
    ];
    const alerts: JsonMap[] = types.map((type, i) => ({
      type,
      worker_name: `W${i}`,
      project_name: 'Obra',
    }));
    // Only under "data": read the same as under "alerts". One alert has no project.
    alerts[2] = { type: 'ausente', nombre: 'Sin proyecto' };
    await renderPanel(fakeClient([{}], [{ data: alerts }]));
    // The answer carries no counts, so the badge shows the length of the whole list, not the five
    // tiles drawn.
    expect(text('panel-alerts-count')).toBe('8');
    expect(screen.getByTestId('panel-alert-4')).toBeOnTheScreen();
    expect(screen.queryByTestId('panel-alert-5')).toBeNull();
    const colours = [0, 1, 2, 3, 4].map((i) => style(`panel-alert-${i}-stripe`).backgroundColor);
    expect(colours).toEqual(['#F59E0B', '#F59E0B', '#EF4444', '#EF4444', '#EF4444']);
    expect(style('panel-alert-1-icon').color).toBe('#F59E0B');
    expect(style('panel-alert-4-icon').color).toBe('#EF4444');
    expect(text('panel-alert-2-worker')).toBe('Sin proyecto');
    expect(screen.queryByTestId('panel-alert-2-project')).toBeNull();
    expect(text('panel-alert-0-project')).toBe('Obra');
    expect(screen.queryByText('Sin datos disponibles hoy')).toBeNull();
  });

  it('lists the people on shift without signal apart, with since when at UTC−5', async () => {
    // 15:20 and 16:05 UTC become 10:20 and 11:05 five hours behind. The third person has an
    // unreadable time and is dropped before counting, so the badge says 2.
    await renderPanel(
      fakeClient(
        [{}],
        [
          {
            alerts: [],
            noSignal: [
              {
                type: 'no_signal',
                worker_name: 'Ana',
                state: 'stale',
                since: '2026-03-10T15:20:00Z',
              },
              {
                type: 'no_signal',
                worker_name: 'Luis',
                state: 'permission_lost',
                since: '2026-03-10T16:05:00Z',
              },
              { type: 'no_signal', worker_name: 'Sin hora', state: 'stale', since: 'x' },
            ],
          },
        ],
      ),
    );
    expect(text('panel-no-signal-count')).toBe('2');
    expect(text('panel-no-signal-0-since')).toBe('Sin señal desde 10:20');
    expect(text('panel-no-signal-1-since')).toBe('Sin permiso de ubicación desde 11:05');
    expect(screen.queryByTestId('panel-no-signal-2')).toBeNull();
  });

  it('shows no such section when everyone is heard', async () => {
    await renderPanel(fakeClient([{}], [{ alerts: [], noSignal: [] }]));
    expect(screen.queryByTestId('panel-no-signal-count')).toBeNull();
  });

  it('shows each project with its count, percentage and bar', async () => {
    // Two spellings of the keys, an entry without a name and an entry that is not an object. The
    // last is dropped, leaving three, and the nameless one shows a dash.
    const projects = [
      { name: 'Torre A', present: 2, total: 3 },
      { nombre: 'Puente', presentes: 1, total: 8 },
      { present: 0, total: 0 },
      'not a project',
    ];
    await renderPanel(fakeClient([{ projects }], [{}]));
    expect(text('panel-projects-count')).toBe('3');
    expect(screen.getByText('Torre A')).toBeOnTheScreen();
    expect(screen.getByText('Puente')).toBeOnTheScreen();
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(['0', '1', '2'].map((i) => text(`panel-project-${i}-ratio`))).toEqual([
      '2/3',
      '1/8',
      '0/0',
    ]);
    // 2 of 3 is 66.7 and rounds to 67; 1 of 8 is 12.5 and rounds up to 13.
    expect(['0', '1', '2'].map((i) => text(`panel-project-${i}-percent`))).toEqual([
      '67% de asistencia',
      '13% de asistencia',
      '0% de asistencia',
    ]);
    expect(style('panel-project-2-bar').width).toBe('0%');
    // The bar keeps the unrounded share, so it is 12.5% wide beside a text saying 13%.
    expect(style('panel-project-1-bar').width).toBe('12.5%');
  });

  it('shows the error view, and "Reintentar" goes through loading to the data', async () => {
    // Read on every call, so changing it later turns the retry into a success without building a
    // new client.
    let fail = true;
    let release: () => void = () => {};
    const client = {
      // A failure outside the per-request handlers (a synchronous throw) fails the whole load.
      getDashboardStats: jest.fn(() => {
        if (fail) throw new Error('boom');
        return new Promise<JsonMap>((resolve) => {
          release = () => resolve({ present: 4 });
        });
      }),
      getAlerts: jest.fn(() => Promise.resolve({})),
    };
    await renderWithScope(<PanelScreen />, {
      theme: consoleTheme,
      overrides: [overrideWith(adminApiClientProvider, client as unknown as AdminApiClient)],
    });
    await act(async () => {});
    expect(screen.getByText('Error al cargar datos')).toBeOnTheScreen();
    expect(screen.queryByText('boom')).toBeNull();

    fail = false;
    await fireEvent.press(screen.getByTestId('error-retry'));
    // The second request stays pending until release is called, which is what makes the loading
    // view observable here.
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    await act(async () => release());
    expect(text('panel-present')).toBe('4');
    expect(screen.queryByText('Error al cargar datos')).toBeNull();
  });

  it('pull-to-refresh runs the load again', async () => {
    const client = fakeClient([{ present: 1 }, { present: 9 }], [{}]);
    await renderPanel(client);
    expect(text('panel-present')).toBe('1');
    // Calls the refresh handler straight from the scroll view's props, since the test renderer has
    // no pull gesture to perform.
    await act(async () => {
      screen.getByTestId('panel-scroll').props.refreshControl.props.onRefresh();
    });
    expect(client.getDashboardStats).toHaveBeenCalledTimes(2);
    expect(client.getAlerts).toHaveBeenCalledTimes(2);
    expect(text('panel-present')).toBe('9');
  });

  it('drops an answer that arrives after the screen closed', async () => {
    // Replaced with the real resolver once the screen makes its request; until then it does
    // nothing.
    let release: () => void = () => {};
    const client = {
      getDashboardStats: jest.fn(
        () => new Promise<JsonMap>((r) => (release = () => r({ present: 1 }))),
      ),
      getAlerts: jest.fn(() => Promise.resolve({})),
    };
    const view = await renderWithScope(<PanelScreen />, {
      overrides: [overrideWith(adminApiClientProvider, client as unknown as AdminApiClient)],
    });
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    await view.unmount();
    // Switched on only after unmounting, so state set while the screen was opening is not counted.
    lateSets.closed = true;
    try {
      await act(async () => release());
      expect(client.getDashboardStats).toHaveBeenCalledTimes(1);
      // Zero means the late answer was discarded before any setter ran, a stronger check than
      // React merely ignoring it.
      expect(lateSets.calls).toBe(0);
    } finally {
      // Runs even when an expectation fails, so later tests do not count their ordinary updates.
      // The calls total is not reset here.
      lateSets.closed = false;
    }
  });
});

describe('panelDateLine', () => {
  // Months are counted from 0, so (2025, 1, 3) is 3 February. The dates are built in local time,
  // and the 23:59 case would show a shift to another day.
  it.each([
    [new Date(2025, 1, 3, 9, 0), 'Lun 3 de Feb'],
    [new Date(2026, 4, 17, 23, 59), 'Dom 17 de May'],
    [new Date(2026, 11, 19), 'Sáb 19 de Dic'],
    [new Date(2026, 0, 1), 'Jue 1 de Ene'],
  ])('%s reads %j', (date, expected) => {
    expect(panelDateLine(date)).toBe(expected);
  });
});

describe('projectAttendance', () => {
  // Covers halves that round up, a total of zero with and without people present, and 12 of 10,
  // where the percentage passes 100 but the fill stops at 1.
  it.each([
    [2, 3, 67, 2 / 3],
    [1, 8, 13, 0.125],
    [3, 8, 38, 0.375],
    [0, 0, 0, 0],
    [5, 0, 0, 0],
    [12, 10, 120, 1],
  ])('%d of %d gives %d%% and fill %d', (present, total, percent, fill) => {
    expect(projectAttendance(present, total)).toEqual({ percent, fill });
  });
});

describe('PanelScreen over pages', () => {
  // Sixty sites make one full page of 50 and a short one of 10.
  const SITES = Array.from({ length: 60 }, (_, i) => ({
    id: i + 1,
    code: `U-${i + 1}`,
    name: `Obra ${i + 1}`,
    present: 1,
    total: 2,
  }));

  // The fail callback receives the number of the stats call, starting at 1, which lets a test
  // break one chosen page.
  function pagedClient(fail: (call: number) => boolean = () => false) {
    let calls = 0;
    return {
      getDashboardStats: jest.fn((page?: { limit: number; offset: number }) => {
        // Counted before the failure check, so a failed call uses up its number and the retry gets
        // the next one.
        calls++;
        if (fail(calls)) return Promise.reject(new ApiError('Connection failed', null, null));
        const { limit, offset } = page!;
        const projects = SITES.slice(offset, offset + limit);
        // From offset 0, 50 is below 60, so the next offset is 50. From offset 50 the sum is 60,
        // which is not below 60, so null ends the paging.
        const next = offset + projects.length < SITES.length ? offset + projects.length : null;
        return Promise.resolve({ present: 7, projects, total: SITES.length, nextOffset: next });
      }),
      getAlerts: jest.fn(() =>
        Promise.resolve({
          alerts: [{ type: 'late', worker_name: 'A' }],
          late: [{ type: 'late', worker_name: 'A' }],
          absent: [],
          noVisit: [],
          counts: { late: 12, absent: 30, noVisit: 4 },
          total: 46,
          nextOffset: 5,
        }),
      ),
    };
  }

  it('counts every site and alert of the company, and "Ver más proyectos" brings the next sites', async () => {
    const client = pagedClient();
    await renderPanel(client);
    expect(client.getDashboardStats).toHaveBeenCalledWith({ limit: 50, offset: 0 });
    expect(client.getAlerts).toHaveBeenCalledWith({ limit: 5, offset: 0 });
    // 60 comes from the answer's total while only 50 tiles are loaded; 42 is 12 late plus 30
    // absent, leaving out the 4 under noVisit.
    expect(text('panel-projects-count')).toBe('60');
    expect(text('panel-alerts-count')).toBe('42'); // people alerts: late and absent
    expect(screen.queryByTestId('panel-project-50')).toBeNull();
    await fireEvent.press(screen.getByTestId('panel-projects-more'));
    await act(async () => {});
    expect(client.getDashboardStats).toHaveBeenLastCalledWith({ limit: 50, offset: 50 });
    expect(screen.getByTestId('panel-project-59')).toBeOnTheScreen();
    expect(screen.queryByTestId('panel-projects-more')).toBeNull();
    // Later pages ask for sites alone, so the alerts are still at their single first request.
    expect(client.getAlerts).toHaveBeenCalledTimes(1);
    expect(text('panel-present')).toBe('7');
  });

  it('a failed page of sites says so in Spanish and "Reintentar" brings it', async () => {
    // Call 1 is the first page, call 2 the page that fails, and call 3 the retry, which succeeds.
    const client = pagedClient((call) => call === 2);
    await renderPanel(client);
    await fireEvent.press(screen.getByTestId('panel-projects-more'));
    await act(async () => {});
    expect(screen.getByText('No se pudieron cargar más resultados')).toBeOnTheScreen();
    // The sites already loaded must stay on screen when the next page fails.
    expect(screen.getByTestId('panel-project-49')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('panel-projects-page-retry'));
    await act(async () => {});
    expect(screen.getByTestId('panel-project-59')).toBeOnTheScreen();
    expect(screen.queryByText('No se pudieron cargar más resultados')).toBeNull();
  });
});
