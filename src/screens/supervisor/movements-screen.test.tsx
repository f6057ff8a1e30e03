/*
 * Checks the list of active personnel movements and its cancel dialog, using a stubbed client with
 * one method to load and one to delete. `answering` supplies the replies a stub gives in turn,
 * with an Error standing for a failed call, and `settle` lets pending work finish before the next
 * assertion. The cancel cases compare call counts on both stubs, which shows whether a movement
 * was deleted and whether the list was loaded again.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { MovementsScreen, movementTypeName } from './movements-screen';
import { answering, renderConsole, settle, textOf } from './people/people-test-utils';

/**
 * Mixes the input forms on purpose: a numeric id, an upper-case type, a plain start date and an
 * end date with a time.
 */
const LOAN = {
  id: 5,
  worker_name: 'Pedro',
  from_project: 'Suba',
  to_project: 'Fontibón',
  type: 'LOAN',
  start_date: '2025-03-07',
  end_date: '2025-03-20T00:00:00Z',
};

/**
 * The default delete stub is for cases that do not look at cancelling; the others pass their own
 * so they can inspect its calls.
 */
function client(movements: ReturnType<typeof answering>, del = answering({})) {
  return { getActiveMovements: movements, deleteMovement: del };
}

describe('movementTypeName', () => {
  // Letter case is ignored and both English and Spanish words are accepted. A type that is not
  // recognised comes back unchanged, as 'traslado' does.
  it.each([
    ['temporal', 'Movimiento temporal'],
    ['Temporal', 'Movimiento temporal'],
    ['permanent', 'Movimiento permanente'],
    ['PERMANENTE', 'Movimiento permanente'],
    ['loan', 'Préstamo de personal'],
    ['LOAN', 'Préstamo de personal'],
    ['traslado', 'traslado'],
  ])('%j → %j', (type, name) => {
    expect(movementTypeName(type)).toBe(name);
  });
});

describe('MovementsScreen', () => {
  it('shows each card with its type, projects and dates', async () => {
    // The four entries are a full one with English keys, one with Spanish keys, one with an
    // unknown type, an unreadable date and no destination, and one with just an id. Test ids use
    // the position in the list and not the movement's id.
    await renderConsole(
      <MovementsScreen />,
      client(
        answering({
          movements: [
            LOAN,
            {
              movement_id: 6,
              nombre: 'Luisa',
              proyecto_destino: 'Chapinero',
              tipo: 'permanente',
              fecha_inicio: '2025-03-01',
            },
            {
              worker_name: 'Raro',
              type: 'traslado',
              start_date: 'pronto',
              from_project: 'Solo origen',
            },
            { id: 8 },
          ],
        }),
      ),
    );
    expect(textOf('movement-0-name')).toBe('Pedro');
    expect(textOf('movement-0-type')).toBe('Préstamo de personal');
    expect(textOf('movement-0-from')).toBe('Suba');
    expect(textOf('movement-0-to')).toBe('Fontibón');
    expect(screen.getByTestId('movement-0-arrow')).toBeOnTheScreen();
    // The end date is midnight UTC and must still read as the 20th; converting it to a local time
    // behind UTC would show the 19th.
    expect(textOf('movement-0-dates')).toBe('07/03/2025 — 20/03/2025');

    expect(textOf('movement-1-name')).toBe('Luisa');
    expect(textOf('movement-1-type')).toBe('Movimiento permanente');
    expect(screen.queryByTestId('movement-1-from')).toBeNull();
    // The arrow needs both ends of the route: here the origin is missing, and in the third entry
    // the destination is.
    expect(screen.queryByTestId('movement-1-arrow')).toBeNull();
    expect(textOf('movement-1-to')).toBe('Chapinero');
    // A missing end date reads "Indefinido".
    expect(textOf('movement-1-dates')).toBe('01/03/2025 — Indefinido');

    expect(textOf('movement-2-type')).toBe('traslado');
    // Text that is not a date is shown as it came.
    expect(textOf('movement-2-dates')).toBe('pronto — Indefinido');
    expect(screen.queryByTestId('movement-2-arrow')).toBeNull();

    // A missing name gets a dash, while a missing type, route or date range draws nothing at all.
    expect(textOf('movement-3-name')).toBe('—');
    expect(screen.queryByTestId('movement-3-type')).toBeNull();
    expect(screen.queryByTestId('movement-3-route')).toBeNull();
    expect(screen.queryByTestId('movement-3-dates')).toBeNull();
  });

  // The inner brackets are the argument list of one case, so `answer` is the object itself. A
  // value that is not a list, and a list holding no objects, both count as empty.
  it.each([[{}], [{ movements: [] }], [{ movements: 'x' }], [{ movements: [1, 'a', null] }]])(
    '%j shows "Sin movimientos activos"',
    async (answer) => {
      await renderConsole(<MovementsScreen />, client(answering(answer)));
      expect(screen.getByText('Sin movimientos activos')).toBeOnTheScreen();
    },
  );

  it('lists movements found under "data"', async () => {
    await renderConsole(<MovementsScreen />, client(answering({ data: [LOAN] })));
    expect(textOf('movement-0-name')).toBe('Pedro');
  });

  it('shows the error view without the failure text and retries', async () => {
    // The first load fails and the retry gets the list, so seeing Pedro proves that a second
    // request was made.
    const movements = answering(new Error('Request failed with status code 500'), {
      movements: [LOAN],
    });
    await renderConsole(<MovementsScreen />, client(movements));
    expect(screen.getByText('Error al cargar movimientos')).toBeOnTheScreen();
    // The status code from the error must not reach the user.
    expect(screen.queryByText(/500/)).toBeNull();
    await fireEvent.press(screen.getByTestId('error-retry'));
    await settle();
    expect(textOf('movement-0-name')).toBe('Pedro');
  });

  it('cancels nothing on "No"; cancels and reloads on "Cancelar movimiento"', async () => {
    // The second reply is empty, so a reload after cancelling is visible on screen as well as in
    // the call count.
    const movements = answering({ movements: [LOAN] }, { movements: [] });
    const del = answering({});
    await renderConsole(<MovementsScreen />, client(movements, del));

    await fireEvent.press(screen.getByTestId('movement-0-cancel'));
    // The title and the red button.
    expect(screen.getAllByText('Cancelar movimiento')).toHaveLength(2);
    expect(textOf('movement-confirm-text')).toBe('¿Cancelar movimiento de Pedro?');
    await fireEvent.press(screen.getByTestId('movement-confirm-no'));
    await settle();
    // "No" must neither delete nor reload; the one recorded load is the initial one.
    expect(del).not.toHaveBeenCalled();
    expect(movements).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByTestId('movement-0-cancel'));
    await fireEvent.press(screen.getByTestId('movement-confirm-yes'));
    await settle();
    // The numeric id 5 is expected to reach the client as text.
    expect(del).toHaveBeenCalledWith('5');
    expect(movements).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Sin movimientos activos')).toBeOnTheScreen();
  });

  it('cancels nothing when the confirmation is dismissed by a tap outside it', async () => {
    const movements = answering({ movements: [LOAN] });
    const del = answering({});
    await renderConsole(<MovementsScreen />, client(movements, del));
    await fireEvent.press(screen.getByTestId('movement-0-cancel'));
    // A tap on the backdrop has to behave like "No", leaving both the list and the server alone.
    await fireEvent.press(screen.getByTestId('movement-confirm-backdrop'));
    await settle();
    expect(del).not.toHaveBeenCalled();
    expect(movements).toHaveBeenCalledTimes(1);
    expect(textOf('movement-0-name')).toBe('Pedro');
  });

  it('names a worker without a name "trabajador" in the confirmation', async () => {
    await renderConsole(<MovementsScreen />, client(answering({ movements: [{ id: 1 }] })));
    await fireEvent.press(screen.getByTestId('movement-0-cancel'));
    // The card itself shows a dash for a missing name, but the question needs a word that fits the
    // sentence.
    expect(textOf('movement-confirm-text')).toBe('¿Cancelar movimiento de trabajador?');
  });

  it('keeps the list and shows the red snack bar when the cancellation fails', async () => {
    const movements = answering({ movements: [LOAN] });
    // The first deletion fails and the second succeeds, which the retry further down depends on.
    const del = answering(new Error('Network Error'), {});
    await renderConsole(<MovementsScreen />, client(movements, del));
    await fireEvent.press(screen.getByTestId('movement-0-cancel'));
    await fireEvent.press(screen.getByTestId('movement-confirm-yes'));
    await settle();
    expect(screen.getByText('Error al cancelar movimiento')).toBeOnTheScreen();
    // A failed cancellation does not reload, so the card still present comes from the list already
    // loaded.
    expect(movements).toHaveBeenCalledTimes(1);
    expect(textOf('movement-0-name')).toBe('Pedro');

    // The screen stays usable: a second try goes through.
    await fireEvent.press(screen.getByTestId('movement-0-cancel'));
    await fireEvent.press(screen.getByTestId('movement-confirm-yes'));
    await settle();
    expect(del).toHaveBeenCalledTimes(2);
    // Two deletions but just one extra load: only the successful attempt refreshes the list.
    expect(movements).toHaveBeenCalledTimes(2);
  });
});
