/*
 * Tests the workers directory from its pure helpers up to the rendered screen. The helpers are
 * checked with tables of queries and project counts; the screen is rendered with a fake API client
 * put in place of the real one, then driven by typing, tapping and reaching the list's end. One
 * group answers with the whole directory at once, the other with pages that carry a total and a
 * next offset, because the screen searches locally in the first case and on the server in the
 * second. Requests settle inside `act`, so each expectation comes after the flush that follows its
 * action.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import { renderWithScope } from '@/test-utils/render';

import { ConsoleRefreshContext } from './components/console-ui';
import { INITIAL_TILES, SEARCH_PAUSE_MS, WorkersScreen } from './workers-screen';
import { filterActors, indexActors, projectChipLabel, projectCount } from './workers/worker-filter';

/**
 * The rows differ on purpose: accented and plain spellings of the same name, a document number and
 * a project count in both text and number form, a fractional count, a row without a name, and one
 * without phone, document or count. Changing a value here shifts the expected ids and chip texts
 * in the tests below.
 */
const ACTORS: JsonMap[] = [
  {
    id: '1',
    name: 'José Núñez',
    phone: '3001112233',
    document_number: '79111',
    role: 'trabajador',
    project_count: 1,
  },
  {
    id: '2',
    name: 'Ana Torres',
    phone: '3104445566',
    document_number: '52222',
    role: 'supervisor',
    project_count: 3,
  },
  {
    id: '3',
    name: 'Jose Luis Mora',
    phone: '3207778899',
    document_number: 1010333,
    role: 'gerente',
    project_count: '2',
  },
  {
    id: '4',
    phone: '3150000000',
    role: 'admin',
    project_count: 2.7,
    availability_type: 'available',
  },
  { id: '5', name: 'Pía Ruiz', role: 'worker', availability_type: 'inactive' },
];

/**
 * Stands in for the API client with just the calls these tests need. `answers` are given out in
 * order by `getActors`; an Error in the list becomes a rejected promise.
 */
function fakeClient(answers: (JsonMap | Error)[]) {
  // Copied, so that taking answers off the queue leaves the caller's array as it was.
  const queue = [...answers];
  return {
    getActors: jest.fn(() => {
      // The last answer stays in the queue and repeats. With [A, B] the calls give A, B, B, so a
      // test with one answer survives any number of reloads.
      const a = queue.length > 1 ? queue.shift()! : queue[0];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    }),
    getActor: jest.fn(async () => ({ actor: {}, memberships: [] })),
    getProjects: jest.fn(async () => ({ projects: [] })),
    getWorkerAttendanceToday: jest.fn(async () => ({ records: [] })),
    updateActorAvailability: jest.fn(async () => undefined),
  };
}

/**
 * Renders the screen with the fake client in place and waits for the first request to settle. The
 * cast is needed because the fake has only a part of the real client's methods.
 */
async function renderWorkers(client: ReturnType<typeof fakeClient>) {
  const view = await renderWithScope(<WorkersScreen />, {
    theme: consoleTheme,
    overrides: [overrideWith(adminApiClientProvider, client as unknown as AdminApiClient)],
  });
  // An empty async `act` lets the resolved promise and the state updates it causes run before the
  // test looks at the screen.
  await act(async () => {});
  return view;
}

/**
 * Ids of the mounted cards, in screen order. The pattern refuses a further hyphen, so
 * `worker-card-1` counts while its parts, such as `worker-card-1-name`, do not; an id that itself
 * holds a hyphen would be missed.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^worker-card-[^-]+$/)
    .map((n) => String(n.props.testID).replace('worker-card-', ''));
/**
 * Reads the chip's label from its `-text` element; it throws when the chip is absent, so absence
 * is tested with `queryByTestId` instead.
 */
const chipText = (testID: string) => screen.getByTestId(`${testID}-text`).props.children as string;

describe('filterActors', () => {
  // Indexed once for the whole table, since the queries do not alter the index.
  const index = indexActors(ACTORS);
  const ids = (q: string) => filterActors(index, q).map((a) => a.id);

  it.each([
    ['', ['1', '2', '3', '4', '5']],
    ['JOSE', ['3']], // no accent typed: "José" does not match
    ['josé', ['1']],
    ['ana', ['2']],
    ['310444', ['2']], // phone
    ['1010333', ['3']], // a document number sent as a number
    [' luis', ['3']], // a leading blank is part of the query
    ['luis ', ['3']], // and so is a trailing one
    ['mora ', []], // nothing follows "mora" with a blank
    ['zzz', []],
  ])('query %j shows %j', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('keeps the list order', () => {
    // Actor 5 has an "o" only in its role, "worker", and is left out: the role is not part of what
    // is searched.
    expect(filterActors(index, 'o').map((a) => a.id)).toEqual(['1', '2', '3']);
  });
});

describe('project chip', () => {
  // A numeric count is truncated, so 2.7 reads as 2. A text has to be a whole number: '2' counts,
  // while '2.5' falls back to the no-project label, as do a missing value and an object.
  it.each([
    [1, '1 proyecto'],
    [3, '3 proyectos'],
    ['2', '2 proyectos'],
    [2.7, '2 proyectos'],
    [undefined, 'Sin unidad'],
    ['2.5', 'Sin unidad'],
    [{ n: 1 }, 'Sin unidad'],
  ])('project_count %j reads %j', (value, label) => {
    expect(projectChipLabel(projectCount({ project_count: value }))).toBe(label);
  });
});

describe('WorkersScreen', () => {
  it('shows the cards with their chips, roles only for supervisor and gerente, and "—" without a name', async () => {
    await renderWorkers(fakeClient([{ actors: ACTORS }]));
    // All five ids also show that the row without a name still gets a card.
    expect(shownIds()).toEqual(['1', '2', '3', '4', '5']);
    expect(chipText('worker-card-1-projects')).toBe('1 proyecto');
    expect(chipText('worker-card-3-projects')).toBe('2 proyectos');
    expect(chipText('worker-card-5-projects')).toBe('Sin unidad');
    expect(chipText('worker-card-2-role')).toBe('Supervisor');
    expect(chipText('worker-card-3-role')).toBe('Gerente');
    expect(screen.queryByTestId('worker-card-4-role')).toBeNull(); // admin
    expect(screen.queryByTestId('worker-card-1-role')).toBeNull();
    expect(chipText('worker-card-4-availability')).toBe('Disponible');
    expect(chipText('worker-card-5-availability')).toBe('Inactivo');
    // Actor 1 has no `availability_type`, so this is the label for a missing value.
    expect(chipText('worker-card-1-availability')).toBe('Fijo');
    expect(screen.getByTestId('worker-card-4-name').props.children).toBe('—');
    // The avatar gets the same dash as the name, because the card replaces the missing name before
    // passing it on.
    expect(screen.getByTestId('worker-card-4-avatar-initial').props.children).toBe('—');
    expect(screen.getByText('CC: 79111')).toBeTruthy();
  });

  it('narrows as the text changes, says "Sin resultados", and shows everyone again when cleared', async () => {
    await renderWorkers(fakeClient([{ actors: ACTORS }]));
    await fireEvent.changeText(screen.getByTestId('workers-search'), 'Jos');
    // The query stops before the accented letter, so it matches both "José" and "Jose"; one more
    // letter would separate them.
    expect(shownIds()).toEqual(['1', '3']);
    await fireEvent.changeText(screen.getByTestId('workers-search'), 'Josx');
    expect(shownIds()).toEqual([]);
    expect(screen.getByText('Sin resultados')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('workers-search'), '');
    expect(shownIds()).toEqual(['1', '2', '3', '4', '5']);
  });

  it('says "Sin trabajadores registrados" for an empty company', async () => {
    await renderWorkers(fakeClient([{ actors: [] }]));
    expect(screen.getByText('Sin trabajadores registrados')).toBeTruthy();
    // An answer without an "actors" key counts as an empty directory, not as a failure.
    await renderWorkers(fakeClient([{}]));
    expect(screen.getAllByText('Sin trabajadores registrados').length).toBeGreaterThan(0);
  });

  // Two ways to fail: the request is rejected, or it succeeds with a body whose "actors" cannot be
  // read as a list. Both must end in the same error view.
  it.each([
    [
      'a failed request',
      new ApiError('Request failed with status code of 500', 500, { error: 'Caído' }),
    ],
    ['a value under "actors" that is not a list', { actors: { id: 1 } }],
  ])(
    'shows the error view without the failure text for %s, and "Reintentar" loads again',
    async (_, answer) => {
      // The failure comes first and the good answer second, so the retry is what brings the five
      // rows.
      const client = fakeClient([answer, { actors: ACTORS }]);
      await renderWorkers(client);
      expect(screen.getByText('Error al cargar trabajadores')).toBeTruthy();
      // The server's own error text must not reach the screen; only the fixed message does.
      expect(screen.queryByText(/Caído/)).toBeNull();
      await fireEvent.press(screen.getByTestId('workers-retry'));
      await act(async () => {});
      expect(client.getActors).toHaveBeenCalledTimes(2);
      expect(shownIds()).toHaveLength(5);
    },
  );

  it('mounts only a window of tiles for 5,000 actors', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({
      id: String(i + 1),
      name: `Persona ${i + 1}`,
    }));
    await renderWorkers(fakeClient([{ actors: many }]));
    const mounted = shownIds().length;
    expect(mounted).toBeGreaterThanOrEqual(INITIAL_TILES);
    // The exact number depends on how the list batches its rendering, so only bounds are checked:
    // at least the initial tiles and far fewer than the 5,000 rows.
    expect(mounted).toBeLessThan(200);
    await fireEvent.changeText(screen.getByTestId('workers-search'), 'persona 4999');
    // Row 4999 is well outside the mounted window, so finding it shows that the search runs over
    // the data and not over the mounted tiles.
    expect(shownIds()).toEqual(['4999']);
  });

  it('opens the sheet on a tap; a change in the sheet reloads the directory, narrowed by the text still typed', async () => {
    // The second answer adds a person whose name also starts with "Jos", which tells a reloaded
    // and narrowed list apart from the old one.
    const client = fakeClient([
      { actors: ACTORS },
      { actors: [...ACTORS, { id: '6', name: 'Josefa Ríos' }] },
    ]);
    await renderWorkers(client);
    await fireEvent.changeText(screen.getByTestId('workers-search'), 'jos');
    await fireEvent.press(screen.getByTestId('worker-card-1'));
    await act(async () => {});
    expect(screen.getByTestId('worker-sheet-name').props.children).toBe('José Núñez');
    expect(client.getActor).toHaveBeenCalledWith('1');
    await fireEvent.press(screen.getByTestId('worker-mark-available'));
    await act(async () => {});
    // One call for the first load and one for the change made in the sheet.
    expect(client.getActors).toHaveBeenCalledTimes(2);
    // Id 6 proves the reload arrived; the absence of 2, 4 and 5 proves the typed text still
    // applies to it.
    expect(shownIds()).toEqual(['1', '3', '6']);
  });

  it("in the browser a loaded directory still hands its reload to the shell's app bar", async () => {
    // The platform is set before rendering so that the screen takes its browser path from the
    // first render.
    jest.replaceProperty(Platform, 'OS', 'web');
    let current: (() => void) | null = null;
    // Plays the shell's part: it keeps the latest refresh function and returns the function that
    // unregisters it.
    const register = (refresh: () => void) => {
      current = refresh;
      return () => {
        // Compares before clearing, so a late clean-up of an older function does not wipe out a
        // newer registration.
        if (current === refresh) current = null;
      };
    };
    const client = fakeClient([
      { actors: ACTORS },
      { actors: [...ACTORS, { id: '6', name: 'Josefa Ríos' }] },
    ]);
    await renderWithScope(
      <ConsoleRefreshContext.Provider value={register}>
        <WorkersScreen />
      </ConsoleRefreshContext.Provider>,
      {
        theme: consoleTheme,
        overrides: [overrideWith(adminApiClientProvider, client as unknown as AdminApiClient)],
      },
    );
    await act(async () => {});
    expect(shownIds()).toHaveLength(5);
    expect(current).not.toBeNull();
    // Calls the registered function directly, as a press on the shell's refresh button would; the
    // following flush lets the second answer arrive.
    await act(async () => current!());
    await act(async () => {});
    expect(client.getActors).toHaveBeenCalledTimes(2);
    expect(shownIds()).toHaveLength(6);
  });
});

describe('WorkersScreen over a paged directory', () => {
  // With pages of 50, 120 people make pages of 50, 50 and 20. The names are padded to three
  // digits, so "persona 04" matches exactly 040 to 049.
  const PEOPLE: JsonMap[] = Array.from({ length: 120 }, (_, i) => ({
    id: String(i + 1),
    name: `Persona ${String(i + 1).padStart(3, '0')}`,
    phone: `320${String(i + 1).padStart(7, '0')}`,
  }));

  /** Answers as the server does: a page of the people matching q, with total and nextOffset. */
  function pagedClient(fail: (call: number) => boolean = () => false) {
    // Counted from 1 and raised before `fail` is asked, so `call === 2` means the second request,
    // whether it is a next page or a retry.
    let calls = 0;
    const client = fakeClient([]);
    client.getActors = jest.fn((page?: { limit: number; offset: number; q?: string }) => {
      calls++;
      // Rejects before any page is built; the error carries neither a status nor a body, as when
      // no answer arrived.
      if (fail(calls)) return Promise.reject(new ApiError('Connection failed', null, null));
      const q = (page?.q ?? '').toLowerCase();
      const matching = PEOPLE.filter((p) =>
        [p.name, p.phone].some((v) => String(v).toLowerCase().includes(q)),
      );
      // Called without a page, it answers with everything that matches.
      const { limit, offset } = page ?? { limit: matching.length, offset: 0 };
      const rows = matching.slice(offset, offset + limit);
      // For 120 matches, offset 50 gives 50 + 50 = 100 and so a next page at 100; offset 100 gives
      // 100 + 20 = 120, which is not below the total, so null ends the paging.
      const next = offset + rows.length < matching.length ? offset + rows.length : null;
      return Promise.resolve({ actors: rows, total: matching.length, nextOffset: next });
    }) as never;
    return client;
  }

  // Fires the list's end event by hand, since no real scrolling or layout happens in the test,
  // then flushes the request it may have started.
  const reachEnd = async () => {
    await act(async () => {
      fireEvent(screen.getByTestId('workers-list'), 'onEndReached');
    });
    await act(async () => {});
  };

  it('asks for the first page, then the next ones as the list reaches its end', async () => {
    const client = pagedClient();
    await renderWorkers(client);
    expect(client.getActors).toHaveBeenCalledWith({ limit: 50, offset: 0, q: '' });
    const list = screen.getByTestId('workers-list');
    expect(list.props.data).toHaveLength(50);
    await reachEnd();
    expect(client.getActors).toHaveBeenLastCalledWith({ limit: 50, offset: 50, q: '' });
    await reachEnd();
    expect(client.getActors).toHaveBeenLastCalledWith({ limit: 50, offset: 100, q: '' });
    // Comparing the whole id list catches a page that was repeated, skipped or appended out of
    // order.
    expect(screen.getByTestId('workers-list').props.data.map((a: JsonMap) => a.id)).toEqual(
      PEOPLE.map((p) => p.id),
    );
    await reachEnd(); // the last page said there is no more
    expect(client.getActors).toHaveBeenCalledTimes(3);
  });

  it('says a next page failed in Spanish and "Reintentar" asks for the same page again', async () => {
    // Only the second request fails, so the first page loads and the retry, as third request,
    // succeeds.
    const client = pagedClient((call) => call === 2);
    await renderWorkers(client);
    await reachEnd();
    expect(screen.getByText('No se pudieron cargar más resultados')).toBeTruthy();
    // The rows already loaded stay in place when a later page fails.
    expect(screen.getByTestId('workers-list').props.data).toHaveLength(50);
    await reachEnd(); // a failed page waits for the tap
    expect(client.getActors).toHaveBeenCalledTimes(2);
    await fireEvent.press(screen.getByTestId('workers-more-retry'));
    await act(async () => {});
    expect(client.getActors).toHaveBeenLastCalledWith({ limit: 50, offset: 50, q: '' });
    expect(screen.queryByText('No se pudieron cargar más resultados')).toBeNull();
    // 50 rows held before plus the 50 of the repeated page; a duplicate append would show up here.
    expect(screen.getByTestId('workers-list').props.data).toHaveLength(100);
  });

  it('searches on the server once the typing pauses, and narrows what it holds meanwhile', async () => {
    const client = pagedClient();
    await renderWorkers(client);
    await fireEvent.changeText(screen.getByTestId('workers-search'), 'persona 04');
    // At once: the loaded page narrowed here.
    expect(shownIds()).toEqual(['40', '41', '42', '43', '44', '45', '46', '47', '48', '49']);
    // Typed before the first pause ran out, so the timer for "persona 04" has to be cancelled.
    await fireEvent.changeText(screen.getByTestId('workers-search'), 'persona 11');
    expect(screen.getByText('Sin resultados')).toBeTruthy(); // none of 110-119 is loaded yet
    // Waits in real time, with 50 ms to spare beyond the pause, and inside `act` because the timer
    // sets state.
    await act(() => new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 50)));
    expect(client.getActors).toHaveBeenLastCalledWith({ limit: 50, offset: 0, q: 'persona 11' });
    expect(client.getActors).toHaveBeenCalledTimes(2); // one search for the pause, not per key
    // Ids 110 to 119 were outside the first 50 rows, so they can only have come from the server's
    // answer.
    expect(shownIds()).toEqual(Array.from({ length: 10 }, (_, i) => String(110 + i)));
  });

  it('a directory that came whole is never searched on the server', async () => {
    // The answer names no next offset, which is how the screen knows that it holds the whole
    // directory.
    const client = fakeClient([{ actors: ACTORS }]);
    await renderWorkers(client);
    await fireEvent.changeText(screen.getByTestId('workers-search'), 'ana');
    // Waits past the pause, so that a delayed server search would have been counted.
    await act(() => new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 50)));
    expect(client.getActors).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual(['2']);
  });
});
