/*
 * Checks the shift screen in two parts: the pure functions for day letters and kind names through
 * tables of inputs, and the whole screen through a client whose answers are queued by each test.
 * The screen tests follow a shift from the loaded card to the form, the request and the reload.
 * Failed saves get special attention, because the form must keep what was typed and allow another
 * try. Results of a request are read after settle.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '@/services/api-error';
import { accessibleName, unnamedControls } from '@/test-utils/a11y';
import { deferred } from '@/test-utils/deferred';

import { answering, renderConsole, settle, textOf } from './people/people-test-utils';
import { buildDaysStr, ShiftsScreen, shiftTypeName } from './shifts-screen';

/**
 * Days 1 to 6 without 0 are Monday to Saturday, which the card shows as 'L M X J V S'.
 */
const MORNING = {
  id: 1,
  name: 'Mañana',
  start_time: '06:00',
  end_time: '14:00',
  type: 'morning',
  days: [1, 2, 3, 4, 5, 6],
};

/**
 * Offers just the three calls that the screen uses. A test that does not care about saving leaves
 * out the last two, which then answer with an empty map.
 */
function client(
  shifts: ReturnType<typeof answering>,
  create = answering({}),
  update = answering({}),
) {
  return { getShifts: shifts, createShift: create, updateShift: update };
}

describe('buildDaysStr and shiftTypeName', () => {
  // The odd rows mark the limits: 7 lies outside 0 to 6 and stays '7', '1' as text counts as a
  // number, 'x' and -1 pass through as text, and days that are not a list give an empty string.
  it.each([
    [{ days: [0, 6] }, 'D S'],
    [{ days: [1, 3, 5] }, 'L X V'],
    [{ days: [7] }, '7'],
    [{ days: ['1', '2'] }, 'L M'],
    [{ dias: [2, 'x', -1] }, 'M x -1'],
    [{ days: [] }, ''],
    [{ days: '1,2' }, ''],
    [{}, ''],
  ])('%j → %j', (shift, days) => {
    expect(buildDaysStr(shift)).toBe(days);
  });

  // Capitals make no difference, and a kind without a known name, such as 'rotativo', comes back
  // unchanged.
  it.each([
    ['morning', 'Turno mañana'],
    ['Mañana', 'Turno mañana'],
    ['afternoon', 'Turno tarde'],
    ['TARDE', 'Turno tarde'],
    ['night', 'Turno noche'],
    ['NOCHE', 'Turno noche'],
    ['full', 'Jornada completa'],
    ['completo', 'Jornada completa'],
    ['rotativo', 'rotativo'],
  ])('%j → %j', (kind, name) => {
    expect(shiftTypeName(kind)).toBe(name);
  });
});

describe('ShiftsScreen', () => {
  it('shows each card with its times, days and kind', async () => {
    // The three shifts differ in shape: the first uses English keys, the second Spanish ones, and
    // the third has a name and a start time but little else.
    await renderConsole(
      <ShiftsScreen />,
      client(
        answering({
          shifts: [
            MORNING,
            {
              shift_id: 2,
              nombre: 'Noche',
              hora_inicio: '22:00',
              hora_fin: '06:00',
              tipo: 'NOCHE',
              dias: [0],
            },
            { name: 'Abierto', start_time: '08:00' },
          ],
        }),
      ),
    );
    // The number in the test id is the position in the list, not the id of the shift, so the first
    // card is shift-0 although its id is 1.
    expect(textOf('shift-0-name')).toBe('Mañana');
    // The pencils are icon-only: named, not read as their glyph.
    expect(accessibleName(screen.getByTestId('shift-0-edit'))).toBe('Editar turno');
    expect(unnamedControls(screen.getByTestId('shifts-scroll'))).toEqual([]);
    expect(textOf('shift-0-times')).toBe('06:00 — 14:00');
    expect(textOf('shift-0-days')).toBe('L M X J V S');
    expect(textOf('shift-0-kind')).toBe('Turno mañana');
    expect(textOf('shift-1-name')).toBe('Noche');
    // A night shift ends at an earlier clock time than it starts. The two are shown as received,
    // with no check of their order.
    expect(textOf('shift-1-times')).toBe('22:00 — 06:00');
    expect(textOf('shift-1-kind')).toBe('Turno noche');
    expect(textOf('shift-1-days')).toBe('D');
    // A start time without an end shows no time line.
    expect(screen.queryByTestId('shift-2-times')).toBeNull();
    // Without days or a kind the card leaves the line out instead of showing it empty.
    expect(screen.queryByTestId('shift-2-days')).toBeNull();
    expect(screen.queryByTestId('shift-2-kind')).toBeNull();
  });

  // Each of these answers has to count as an empty list: no key at all, an empty list, a value
  // that is not a list, and a list whose entries are not maps.
  it.each([[{}], [{ shifts: [] }], [{ shifts: 7 }], [{ data: ['a', 2] }]])(
    '%j shows "Sin turnos configurados"',
    async (answer) => {
      await renderConsole(<ShiftsScreen />, client(answering(answer)));
      expect(screen.getByText('Sin turnos configurados')).toBeOnTheScreen();
    },
  );

  it('shows the error view on a failed load', async () => {
    // The screen shows its own fixed text here and not the message of the error.
    await renderConsole(<ShiftsScreen />, client(answering(new Error('Network Error'))));
    expect(screen.getByText('Error al cargar turnos')).toBeOnTheScreen();
  });

  it('creates a shift with the trimmed texts, times sent as typed, and reloads', async () => {
    // The second answer is for the reload after the save. The new card can only come from there,
    // since the create call returns an empty map.
    const shifts = answering({ shifts: [MORNING] }, { shifts: [MORNING, { name: 'Apoyo' }] });
    const create = answering({});
    await renderConsole(<ShiftsScreen />, client(shifts, create));
    await fireEvent.press(screen.getByTestId('shift-new'));
    expect(textOf('shift-form-title')).toBe('Nuevo turno');
    expect(screen.getByText('Crear turno')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('shift-form-name'), '  Apoyo ');
    // '9 am' is no HH:mm time, yet it goes out as typed apart from the outer blanks, so the form
    // leaves the format to the server.
    await fireEvent.changeText(screen.getByTestId('shift-form-start'), ' 9 am ');
    await fireEvent.changeText(screen.getByTestId('shift-form-end'), '13:00 ');
    await fireEvent.press(screen.getByTestId('shift-form-save'));
    await settle();
    expect(create).toHaveBeenCalledWith({ name: 'Apoyo', start_time: '9 am', end_time: '13:00' });
    expect(screen.queryByTestId('shift-form')).toBeNull();
    expect(shifts).toHaveBeenCalledTimes(2);
    expect(textOf('shift-1-name')).toBe('Apoyo');
  });

  // Blanks count as empty, and the missing labels are listed in the order of the fields, whichever
  // of them are filled.
  it.each([
    [['   ', '07:00', '12:00'], 'Completa: Nombre del turno'],
    [['Apoyo', '', ' '], 'Completa: Hora inicio, Hora fin'],
    [['', '', ''], 'Completa: Nombre del turno, Hora inicio, Hora fin'],
  ])('says what is missing for %j and sends nothing', async ([name, start, end], message) => {
    const create = answering({});
    await renderConsole(<ShiftsScreen />, client(answering({ shifts: [] }), create));
    await fireEvent.press(screen.getByTestId('shift-new'));
    await fireEvent.changeText(screen.getByTestId('shift-form-name'), name);
    await fireEvent.changeText(screen.getByTestId('shift-form-start'), start);
    await fireEvent.changeText(screen.getByTestId('shift-form-end'), end);
    await fireEvent.press(screen.getByTestId('shift-form-save'));
    await settle();
    // The check runs before any request, so the refusal costs no call to the server.
    expect(create).not.toHaveBeenCalled();
    expect(textOf('shift-form-error')).toBe(message);
    // Typing again clears the message until the next try.
    await fireEvent.changeText(screen.getByTestId('shift-form-name'), 'Apoyo');
    expect(screen.queryByTestId('shift-form-error')).toBeNull();
  });

  // The first failure carries the server's own text in its body, and that is shown. The second has
  // no status or body and becomes the general message about the connection.
  it.each([
    [
      new ApiError('Request failed with status code of 400', 400, {
        error: 'Hora inválida (usa HH:MM)',
      }),
      'Hora inválida (usa HH:MM)',
    ],
    [new ApiError('Connection failed: Network Error'), 'Sin conexión con el servidor'],
  ])('a refused save shows why and keeps the input (%s)', async (failure, message) => {
    const create = answering(failure);
    await renderConsole(<ShiftsScreen />, client(answering({ shifts: [] }), create));
    await fireEvent.press(screen.getByTestId('shift-new'));
    await fireEvent.changeText(screen.getByTestId('shift-form-name'), 'Apoyo');
    // '25:99' is not blank, so it passes the form's check and reaches create, which is where the
    // refusal comes from.
    await fireEvent.changeText(screen.getByTestId('shift-form-start'), '25:99');
    await fireEvent.changeText(screen.getByTestId('shift-form-end'), '12:00');
    await fireEvent.press(screen.getByTestId('shift-form-save'));
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    expect(textOf('shift-form-error')).toBe(message);
    expect(screen.getByTestId('shift-form-start').props.value).toBe('25:99');
  });

  it('does nothing when the name is only blanks', async () => {
    const create = answering({});
    await renderConsole(<ShiftsScreen />, client(answering({ shifts: [] }), create));
    await fireEvent.press(screen.getByTestId('shift-new'));
    await fireEvent.changeText(screen.getByTestId('shift-form-name'), '   ');
    await fireEvent.press(screen.getByTestId('shift-form-save'));
    await settle();
    expect(create).not.toHaveBeenCalled();
    // The sheet stays open, so a press on save with blank fields does not lose the form.
    expect(screen.getByTestId('shift-form')).toBeOnTheScreen();
  });

  it('edits the name and times of a shift through its id', async () => {
    const update = answering({});
    // The middle argument is undefined, so the default create mock is used and the update mock can
    // be given after it.
    await renderConsole(
      <ShiftsScreen />,
      client(answering({ shifts: [{ ...MORNING, id: 12 }] }), undefined, update),
    );
    await fireEvent.press(screen.getByTestId('shift-0-edit'));
    expect(textOf('shift-form-title')).toBe('Editar turno');
    expect(screen.getByText('Guardar cambios')).toBeOnTheScreen();
    expect(screen.getByTestId('shift-form-name').props.value).toBe('Mañana');
    expect(screen.getByTestId('shift-form-start').props.value).toBe('06:00');
    await fireEvent.changeText(screen.getByTestId('shift-form-end'), '15:00');
    await fireEvent.press(screen.getByTestId('shift-form-save'));
    await settle();
    // The id is the number 12 in the answer and the text '12' in the call. The body has only the
    // name and the times, so the kind and days of the shift are not sent back.
    expect(update).toHaveBeenCalledWith('12', {
      name: 'Mañana',
      start_time: '06:00',
      end_time: '15:00',
    });
    expect(screen.queryByTestId('shift-form')).toBeNull();
  });

  it('keeps the form and its input after a failed save, with the button enabled again', async () => {
    // The promise stays open until the test rejects it, which gives time to look at the form while
    // the save is running. The second queued answer lets the later try succeed.
    const pending = deferred<Record<string, unknown>>();
    const create = answering(() => pending.promise, {});
    const shifts = answering({ shifts: [] });
    await renderConsole(<ShiftsScreen />, client(shifts, create));
    await fireEvent.press(screen.getByTestId('shift-new'));
    await fireEvent.changeText(screen.getByTestId('shift-form-name'), 'Apoyo');
    await fireEvent.changeText(screen.getByTestId('shift-form-start'), '07:00');
    await fireEvent.changeText(screen.getByTestId('shift-form-end'), '12:00');
    await fireEvent.press(screen.getByTestId('shift-form-save'));
    expect(screen.getByTestId('shift-form-busy')).toBeOnTheScreen();
    // A press during the running save must not send a second request.
    await fireEvent.press(screen.getByTestId('shift-form-save'));
    expect(create).toHaveBeenCalledTimes(1);

    pending.reject(new Error('400'));
    await settle();
    expect(screen.getByTestId('shift-form')).toBeOnTheScreen();
    expect(screen.getByTestId('shift-form-name').props.value).toBe('Apoyo');
    expect(screen.queryByTestId('shift-form-busy')).toBeNull();
    // A failed save starts no reload, so the count still shows only the first load.
    expect(shifts).toHaveBeenCalledTimes(1);

    // The form is saved again without typing anything, which shows that the button works and that
    // the earlier input is still complete.
    await fireEvent.press(screen.getByTestId('shift-form-save'));
    await settle();
    expect(create).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('shift-form')).toBeNull();
  });
});
