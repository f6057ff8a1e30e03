/*
 * Drives the rendered AvailableScreen with jest fakes in place of the API client, checking both
 * what appears and what was requested. A test queues answers for the workers, assignment and
 * project calls, passes them through client() to renderConsole, then presses or types and settles
 * before reading the result. openDialog must come before chooseProject, since the project
 * drop-down lives in the dialog. The nested group at the end uses a fake that slices 70 people by
 * limit and offset, so the page arguments decide what comes back.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { deferred } from '@/test-utils/deferred';

import { AvailableScreen } from './available-screen';
import { isoDate, shownDate } from './people/people-format';
import {
  answering,
  renderConsole,
  settle,
  styleOf,
  textOf,
  typeDate,
} from './people/people-test-utils';

/**
 * The entries differ in key names and id type: index 0 must come out as id '4' named Torre, index
 * 1 as 'p9' named Bodega. Tests pick by index, so the order matters.
 */
const PROJECTS = {
  projects: [
    { id: 4, name: 'Torre' },
    { project_id: 'p9', nombre: 'Bodega' },
  ],
};
const DAY = 86_400_000;
const FIRST_PAGE = { limit: 50, offset: 0 };

/**
 * Bundles the fakes under the method names the screen and its dialog call. Unless a test passes
 * its own, assignment succeeds and the two PROJECTS are offered.
 */
function client(
  workers: ReturnType<typeof answering>,
  assign = answering({ ok: true }),
  projects = answering(PROJECTS),
) {
  return { getAvailableWorkers: workers, getProjects: projects, assignAvailableWorker: assign };
}

/**
 * The index is the position in the available list, starting at 0. Settling after the press lets
 * the project request of the opening dialog finish, so its choices exist before chooseProject
 * looks for them.
 */
async function openDialog(index = 0) {
  await fireEvent.press(screen.getByTestId(`available-${index}-assign`));
  await settle();
}

/**
 * The first press opens the drop-down and the second takes an item, whose index follows the order
 * of the projects answer.
 */
async function chooseProject(index: number) {
  await fireEvent.press(screen.getByTestId('assign-project'));
  await fireEvent.press(screen.getByTestId(`assign-project-item-${index}`));
}

describe('AvailableScreen', () => {
  it('loads today and shows the available and assigned sections', async () => {
    // The records cover different shapes: other key names with an empty phone, a numeric phone
    // without a name, and an assigned worker without a project.
    const workers = answering({
      available: [
        { id: 11, name: 'camilo Beltrán', phone: '3201000019' },
        { actor_id: 'a2', nombre: 'Lina', telefono: '' },
        { phone: 5 },
      ],
      assigned: [{ name: 'Édgar', project_name: 'Edificio' }, { nombre: 'Sin obra' }],
    });
    await renderConsole(<AvailableScreen />, client(workers));
    expect(workers).toHaveBeenCalledWith(isoDate(new Date()), FIRST_PAGE);
    expect(textOf('available-date-text')).toBe(shownDate(new Date()));

    expect(textOf('available-header-count')).toBe('3');
    expect(styleOf('available-header-bar').backgroundColor).toBe('#22C55E');
    expect(textOf('available-0-name')).toBe('camilo Beltrán');
    expect(screen.getByText('C')).toBeOnTheScreen();
    expect(textOf('available-0-phone')).toBe('3201000019');
    expect(textOf('available-1-name')).toBe('Lina');
    // An empty phone leaves the line out altogether, whereas a missing name below is shown as a
    // dash and the number 5 as text.
    expect(screen.queryByTestId('available-1-phone')).toBeNull();
    expect(textOf('available-2-name')).toBe('—');
    expect(textOf('available-2-phone')).toBe('5');

    expect(screen.getByText('Asignados hoy')).toBeOnTheScreen();
    expect(styleOf('assigned-header-bar').backgroundColor).toBe('#1A7AF8');
    expect(textOf('assigned-0-project')).toBe('→ Edificio');
    expect(textOf('assigned-1-name')).toBe('Sin obra');
    expect(screen.queryByTestId('assigned-1-project')).toBeNull();
  });

  it('lists workers found only under "data" as available', async () => {
    await renderConsole(<AvailableScreen />, client(answering({ data: [{ name: 'Ana' }] })));
    expect(textOf('available-0-name')).toBe('Ana');
    expect(screen.queryByText('Asignados hoy')).toBeNull();
  });

  // Four answers without a usable entry must look the same: no keys, empty lists, values of the
  // wrong type, and an object where a list belongs under data.
  it.each([
    [{}],
    [{ available: [], assigned: [] }],
    [{ available: 'x', assigned: 3 }],
    [{ data: { a: 1 } }],
  ])('%j shows "Sin trabajadores disponibles"', async (answer) => {
    await renderConsole(<AvailableScreen />, client(answering(answer)));
    expect(screen.getByText('Sin trabajadores disponibles')).toBeOnTheScreen();
  });

  it('shows the error view on a failed load and loads again on "Reintentar"', async () => {
    // The first answer rejects the opening load and the second serves the retry, so Ana can appear
    // only if the button sends a new request.
    const workers = answering(new Error('Network Error'), { available: [{ name: 'Ana' }] });
    await renderConsole(<AvailableScreen />, client(workers));
    expect(screen.getByText('Error al cargar disponibles')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('error-retry'));
    await settle();
    expect(textOf('available-0-name')).toBe('Ana');
  });

  it('reloads for a picked day, once for today picked again, then not for the same day', async () => {
    const workers = answering({ available: [] });
    await renderConsole(<AvailableScreen />, client(workers));
    // The opening load is call 1 and this pick is call 2, because a typed date has no time of day
    // while the starting one does. The repeated pick below equals the stored date to the
    // millisecond and adds nothing.
    await typeDate('available-date', shownDate(new Date()));
    expect(workers).toHaveBeenCalledTimes(2);
    await typeDate('available-date', shownDate(new Date()));
    expect(workers).toHaveBeenCalledTimes(2);

    const ahead = new Date(Date.now() + 29 * DAY);
    await typeDate('available-date', shownDate(ahead));
    expect(workers).toHaveBeenLastCalledWith(isoDate(ahead), FIRST_PAGE);
    expect(textOf('available-date-text')).toBe(shownDate(ahead));
  });

  it.each([
    ['8 days back', -8],
    ['31 days ahead', 31],
  ])('cannot pick a day %s', async (_label, offset) => {
    const workers = answering({ available: [] });
    await renderConsole(<AvailableScreen />, client(workers));
    await typeDate('available-date', shownDate(new Date(Date.now() + offset * DAY)));
    // The call count is left open: what matters is that no request carries the refused day,
    // whichever way the field treats the typed text.
    for (const [date] of workers.mock.calls as [string][]) {
      expect(date).not.toBe(isoDate(new Date(Date.now() + offset * DAY)));
    }
  });

  it('asks for a project first, then assigns for the day shown and reloads', async () => {
    // The first answer fills the opening load and the second the reload after the assignment, so
    // seeing Camilo under Bodega shows that the screen fetched again.
    const workers = answering(
      { available: [{ id: 11, name: 'Camilo' }] },
      { available: [], assigned: [{ name: 'Camilo', project_name: 'Bodega' }] },
    );
    const assign = answering({ ok: true });
    await renderConsole(<AvailableScreen />, client(workers, assign));
    await openDialog();
    expect(textOf('assign-title')).toBe('Asignar a Camilo');
    await fireEvent.press(screen.getByTestId('assign-submit'));
    expect(textOf('assign-error')).toBe('Selecciona un proyecto');
    expect(assign).not.toHaveBeenCalled();

    await chooseProject(1);
    expect(textOf('assign-project-text')).toBe('Bodega');
    expect(screen.queryByTestId('assign-error')).toBeNull();
    await fireEvent.press(screen.getByTestId('assign-submit'));
    await settle();
    // The numeric id 11 is sent as the string '11', and the date is the same yyyy-MM-dd text the
    // list was loaded with.
    expect(assign).toHaveBeenCalledWith({
      actorId: '11',
      projectId: 'p9',
      date: isoDate(new Date()),
    });
    expect(screen.queryByTestId('assign-dialog')).toBeNull();
    expect(workers).toHaveBeenCalledTimes(2);
    expect(textOf('assigned-0-project')).toBe('→ Bodega');
    expect(screen.queryByTestId('available-0')).toBeNull();
  });

  it('sends an empty actorId for a worker without "id" and "actor_id"', async () => {
    const assign = answering({ ok: true });
    await renderConsole(
      <AvailableScreen />,
      client(answering({ available: [{ name: 'Nadie' }] }), assign),
    );
    await openDialog();
    await chooseProject(0);
    await fireEvent.press(screen.getByTestId('assign-submit'));
    await settle();
    expect(assign).toHaveBeenCalledWith({ actorId: '', projectId: '4', date: isoDate(new Date()) });
  });

  it('keeps the dialog open with "Error al asignar" and the choice after a failed assignment', async () => {
    // A promise the test settles itself keeps the first assignment in flight, so the busy state
    // can be looked at; the second answer serves the later retry.
    const pending = deferred<Record<string, unknown>>();
    const assign = answering(() => pending.promise, { ok: true });
    const workers = answering({ available: [{ id: 1, name: 'Ana' }] });
    await renderConsole(<AvailableScreen />, client(workers, assign));
    await openDialog();
    await chooseProject(0);
    await fireEvent.press(screen.getByTestId('assign-submit'));
    // Busy: the button is disabled and a second tap sends nothing.
    expect(screen.getByTestId('assign-busy')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('assign-submit'));
    expect(assign).toHaveBeenCalledTimes(1);

    pending.reject(new Error('409'));
    await settle();
    expect(textOf('assign-error')).toBe('Error al asignar');
    expect(textOf('assign-project-text')).toBe('Torre');
    expect(screen.queryByTestId('assign-busy')).toBeNull();
    expect(workers).toHaveBeenCalledTimes(1);

    // Still usable: the next try goes through.
    await fireEvent.press(screen.getByTestId('assign-submit'));
    await settle();
    expect(assign).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('assign-dialog')).toBeNull();
  });

  it('answers "Selecciona un proyecto" when the dialog could not load projects', async () => {
    const assign = answering({ ok: true });
    await renderConsole(
      <AvailableScreen />,
      client(
        answering({ available: [{ id: 1, name: 'Ana' }] }),
        assign,
        answering(new Error('down')),
      ),
    );
    await openDialog();
    await fireEvent.press(screen.getByTestId('assign-project'));
    expect(screen.queryByTestId('assign-project-item-0')).toBeNull();
    await fireEvent.press(screen.getByTestId('assign-submit'));
    expect(textOf('assign-error')).toBe('Selecciona un proyecto');
    await fireEvent.press(screen.getByTestId('assign-cancel'));
    await settle();
    expect(screen.queryByTestId('assign-dialog')).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });

  describe('pages of a large day', () => {
    // Seventy people make one full page of 50 and a second of 20, with names numbered like the ids
    // so that order can be compared.
    const FREE = Array.from({ length: 70 }, (_, i) => ({ id: i + 1, name: `Persona ${i + 1}` }));
    const ASSIGNED = [{ name: 'Édgar', project_name: 'Edificio' }];

    // Builds a fake day with its own call counter. fail gets the number of the call, starting at
    // 1, and returning true rejects that call; the default lets them all through.
    function pagedDay(fail: (call: number) => boolean = () => false) {
      let calls = 0;
      return jest.fn((_date: string, page?: { limit: number; offset: number }) => {
        calls++;
        if (fail(calls)) return Promise.reject(new Error('Network Error'));
        const { limit, offset } = page ?? { limit: FREE.length, offset: 0 };
        const available = FREE.slice(offset, offset + limit);
        // The offset after this slice, or null once the list is used up: offset 0 gives 0 + 50 =
        // 50, which is below 70, so 50; offset 50 gives 50 + 20 = 70, so null.
        const next = offset + available.length < FREE.length ? offset + available.length : null;
        // Every page carries the whole day's assignments.
        return Promise.resolve({
          available,
          assigned: ASSIGNED,
          total: FREE.length,
          nextOffset: next,
        });
      });
    }

    const reachEnd = async () => {
      await fireEvent(screen.getByTestId('available-scroll'), 'onEndReached');
      await settle();
    };
    // Counts the entries handed to the list rather than the rows on screen, since a list may mount
    // just part of its data.
    const rowCount = () => (screen.getByTestId('available-scroll').props.data as unknown[]).length;

    it('counts the whole day in the header and brings the next page as the list ends', async () => {
      const workers = pagedDay();
      await renderConsole(<AvailableScreen />, client(workers as never));
      expect(rowCount()).toBe(50);
      expect(textOf('available-header-count')).toBe('70');
      expect(textOf('assigned-0-name')).toBe('Édgar');
      await reachEnd();
      expect(workers).toHaveBeenLastCalledWith(isoDate(new Date()), { limit: 50, offset: 50 });
      expect(rowCount()).toBe(70);
      const data = screen.getByTestId('available-scroll').props.data as { name: string }[];
      expect(data.map((w) => w.name)).toEqual(FREE.map((w) => w.name));
      // The last page came: no further request, and the assignments are shown once.
      await reachEnd();
      expect(workers).toHaveBeenCalledTimes(2);
      expect(screen.getAllByTestId('assigned-section')).toHaveLength(1);
    });

    it('a failed next page says so in Spanish and "Reintentar" brings it', async () => {
      // Call 1 is the first page, call 2 the page that fails and call 3 the retry, which succeeds
      // with the remaining 20.
      const workers = pagedDay((call) => call === 2);
      await renderConsole(<AvailableScreen />, client(workers as never));
      await reachEnd();
      expect(screen.getByText('No se pudieron cargar más resultados')).toBeOnTheScreen();
      expect(rowCount()).toBe(50);
      await fireEvent.press(screen.getByTestId('available-more-retry'));
      await settle();
      expect(rowCount()).toBe(70);
      expect(screen.queryByTestId('available-more-error')).toBeNull();
    });

    it('a new day starts the pages over', async () => {
      const workers = pagedDay();
      await renderConsole(<AvailableScreen />, client(workers as never));
      await reachEnd();
      expect(rowCount()).toBe(70);
      const ahead = new Date(Date.now() + 3 * DAY);
      await typeDate('available-date', shownDate(ahead));
      expect(workers).toHaveBeenLastCalledWith(isoDate(ahead), FIRST_PAGE);
      expect(rowCount()).toBe(50);
    });

    it('an assigned worker reloads from the first page', async () => {
      const workers = pagedDay();
      await renderConsole(<AvailableScreen />, client(workers as never));
      await reachEnd();
      // Index 5 is Persona 6. The fake keeps this person in its list, so the expected drop from 70
      // rows to 50 comes from starting over, not from the assignment.
      await openDialog(5);
      await chooseProject(0);
      await fireEvent.press(screen.getByTestId('assign-submit'));
      await settle();
      expect(workers).toHaveBeenLastCalledWith(isoDate(new Date()), FIRST_PAGE);
      expect(rowCount()).toBe(50);
    });
  });
});
