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

const PROJECTS = {
  projects: [
    { id: 4, name: 'Torre' },
    { project_id: 'p9', nombre: 'Bodega' },
  ],
};
const DAY = 86_400_000;

function client(
  workers: ReturnType<typeof answering>,
  assign = answering({ ok: true }),
  projects = answering(PROJECTS),
) {
  return { getAvailableWorkers: workers, getProjects: projects, assignAvailableWorker: assign };
}

async function openDialog(index = 0) {
  await fireEvent.press(screen.getByTestId(`available-${index}-assign`));
  await settle();
}

async function chooseProject(index: number) {
  await fireEvent.press(screen.getByTestId('assign-project'));
  await fireEvent.press(screen.getByTestId(`assign-project-item-${index}`));
}

describe('AvailableScreen', () => {
  it('loads today and shows the available and assigned sections', async () => {
    const workers = answering({
      available: [
        { id: 11, name: 'camilo Beltrán', phone: '3201000019' },
        { actor_id: 'a2', nombre: 'Lina', telefono: '' },
        { phone: 5 },
      ],
      assigned: [{ name: 'Édgar', project_name: 'Edificio' }, { nombre: 'Sin obra' }],
    });
    await renderConsole(<AvailableScreen />, client(workers));
    expect(workers).toHaveBeenCalledWith(isoDate(new Date()));
    expect(textOf('available-date-text')).toBe(shownDate(new Date()));

    expect(textOf('available-header-count')).toBe('3');
    expect(styleOf('available-header-bar').backgroundColor).toBe('#22C55E');
    expect(textOf('available-0-name')).toBe('camilo Beltrán');
    expect(screen.getByText('C')).toBeOnTheScreen();
    expect(textOf('available-0-phone')).toBe('3201000019');
    expect(textOf('available-1-name')).toBe('Lina');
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
    await typeDate('available-date', shownDate(new Date()));
    expect(workers).toHaveBeenCalledTimes(2);
    await typeDate('available-date', shownDate(new Date()));
    expect(workers).toHaveBeenCalledTimes(2);

    const ahead = new Date(Date.now() + 29 * DAY);
    await typeDate('available-date', shownDate(ahead));
    expect(workers).toHaveBeenLastCalledWith(isoDate(ahead));
    expect(textOf('available-date-text')).toBe(shownDate(ahead));
  });

  it.each([
    ['8 days back', -8],
    ['31 days ahead', 31],
  ])('cannot pick a day %s', async (_label, offset) => {
    const workers = answering({ available: [] });
    await renderConsole(<AvailableScreen />, client(workers));
    await typeDate('available-date', shownDate(new Date(Date.now() + offset * DAY)));
    for (const [date] of workers.mock.calls as [string][]) {
      expect(date).not.toBe(isoDate(new Date(Date.now() + offset * DAY)));
    }
  });

  it('asks for a project first, then assigns for the day shown and reloads', async () => {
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
});
