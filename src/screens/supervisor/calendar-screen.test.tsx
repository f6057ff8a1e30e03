/*
 * Exercises the calendar screen at two levels: its pure helpers directly, then the rendered screen
 * through taps on test ids. The screen cases build a fake client, render with it, tap a project or
 * a day, and read back text, colours and recorded calls. The clock is frozen around 15 January
 * 2025, so month titles, blank cells and the highlight of today can be checked as fixed values.
 * Cases that care about timing hold an answer back with a deferred promise and release it when the
 * check needs it.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { accessibleName, unnamedControls } from '@/test-utils/a11y';
import { deferred } from '@/test-utils/deferred';

import { CalendarScreen, dayPeople, monthCells, statusColor } from './calendar-screen';
import { isoDate } from './people/people-format';
import { answering, renderConsole, settle, styleOf, textOf } from './people/people-test-utils';

/**
 * The two projects use different keys and id types on purpose: a numeric id with "name", and
 * "project_id" with "nombre". Both have to end up as selectable entries.
 */
const PROJECTS = {
  projects: [
    { id: 3, name: 'Torre' },
    { project_id: 'p9', nombre: 'Bodega' },
  ],
};

/**
 * The defaults are evaluated on each call, and passing undefined for the report picks its default
 * while still replacing the projects.
 */
function client(report = answering({ workers: [] }), projects = answering(PROJECTS)) {
  return { getProjects: projects, getProjectDailyReport: report };
}

/**
 * Opens the selector first, since the items are looked up only after that press. The index follows
 * the order of the projects answer: 0 is Torre, 1 is Bodega.
 */
async function chooseProject(index: number) {
  await fireEvent.press(screen.getByTestId('calendar-project'));
  await fireEvent.press(screen.getByTestId(`calendar-project-item-${index}`));
}

/**
 * The index of the first non-null cell equals the number of leading empty cells, so a month that
 * starts on a Monday gives 0.
 */
const blanks = (cells: (number | null)[]) => cells.findIndex((c) => c !== null);

describe('monthCells', () => {
  // Months count from zero as in Date, so 8 is September. The last two columns are the expected
  // leading blanks and the number of days.
  it.each([
    ['September 2025 starts on a Monday', 2025, 8, 0, 30],
    ['June 2025 starts on a Sunday', 2025, 5, 6, 30],
    ['February 2024 is a leap month', 2024, 1, 3, 29],
    ['February 2025', 2025, 1, 5, 28],
    ['April 2025', 2025, 3, 1, 30],
    ['December 2024', 2024, 11, 6, 31],
  ])('%s', (_label, year, month, empty, days) => {
    const cells = monthCells(year, month);
    expect(blanks(cells)).toBe(empty);
    expect(cells.length - empty).toBe(days);
    // The length alone would not catch wrong numbering, so the last cell must also hold the last
    // day. February 2024 has 3 blanks plus 29 days, 32 cells, ending in 29.
    expect(cells[cells.length - 1]).toBe(days);
  });
});

describe('statusColor and dayPeople', () => {
  // Capitalised or upper-case words fall back to grey, as do unknown words; matching is by exact
  // string.
  it.each([
    ['present', '#22C55E'],
    ['presente', '#22C55E'],
    ['Presente', '#94A3B8'],
    ['late', '#F59E0B'],
    ['tarde', '#F59E0B'],
    ['TARDE', '#94A3B8'],
    ['absent', '#94A3B8'],
    ['', '#94A3B8'],
  ])('%j gets %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  // Only "workers" and "attendance" are read as lists. A list under another key, a value that is
  // not a list, and a null answer each give no people instead of throwing.
  it.each([
    [{ workers: [{ worker_name: 'A' }] }, ['A']],
    [{ attendance: [{ worker_name: 'A' }] }, ['A']],
    [{ data: [{ worker_name: 'A' }] }, []],
    [{ workers: 'x' }, []],
    [null, []],
  ])('reads the people of %j', (data, names) => {
    expect(dayPeople(data).map((p) => p.worker_name)).toEqual(names);
  });
});

describe('CalendarScreen', () => {
  beforeEach(() => {
    // Time still moves forward by itself, so promises and timers used while waiting do not hang.
    // The date is built from local parts, which keeps "today" on the 15th in any time zone.
    jest.useFakeTimers({ now: new Date(2025, 0, 15, 10, 0), advanceTimers: true });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('opens on the current month with today highlighted and no day chosen', async () => {
    const c = client();
    await renderConsole(<CalendarScreen />, c);
    expect(textOf('calendar-title')).toBe('Enero 2025');
    expect(textOf('calendar-project-text')).toBe('Seleccionar proyecto');
    expect(screen.getByText('Selecciona un día')).toBeOnTheScreen();
    // 1 January 2025 is a Wednesday: two empty cells.
    expect(screen.getAllByTestId('calendar-blank')).toHaveLength(2);
    expect(screen.getByTestId('calendar-day-31')).toBeOnTheScreen();
    // Day 15 is today and not selected, so it takes the accent colour; its neighbour keeps the
    // plain grey.
    expect(styleOf('calendar-day-15-text').color).toBe('#60A5FA');
    expect(styleOf('calendar-day-14-text').color).toBe('#94A3B8');
    // Opening the screen loads the projects but no report; a report needs both a project and a
    // tapped day.
    expect(c.getProjectDailyReport).not.toHaveBeenCalled();
  });

  it('names its month arrows and days for assistive technology, and every control has a role', async () => {
    await renderConsole(<CalendarScreen />, client());
    expect(accessibleName(screen.getByTestId('calendar-prev'))).toBe('Mes anterior');
    expect(accessibleName(screen.getByTestId('calendar-next'))).toBe('Mes siguiente');
    const day = screen.getByTestId('calendar-day-15');
    expect(day.props.role).toBe('button');
    expect(accessibleName(day)).toBe('15 de enero');
    expect(screen.getByTestId('calendar-title').props.role).toBe('heading');
    expect(unnamedControls(screen.getByTestId('calendar-scroll'))).toEqual([]);
  });

  it('moves across year boundaries, keeping the chosen day highlighted only in its month', async () => {
    await renderConsole(<CalendarScreen />, client());
    await fireEvent.press(screen.getByTestId('calendar-day-20'));
    expect(styleOf('calendar-day-20-box').backgroundColor).toBe('#1A7AF8');
    expect(styleOf('calendar-day-20-text').color).toBe('#FFFFFF');

    await fireEvent.press(screen.getByTestId('calendar-prev'));
    expect(textOf('calendar-title')).toBe('Diciembre 2024');
    // Selection is compared by year, month and day, so 20 December is not marked although 20
    // January is chosen. Day 15 loses its today colour for the same reason.
    expect(styleOf('calendar-day-20-box').backgroundColor).toBeUndefined();
    expect(styleOf('calendar-day-15-text').color).toBe('#94A3B8');
    // The detail below the grid follows the chosen day, not the month on show.
    expect(textOf('calendar-detail-date')).toBe('20/01/2025');

    // Two steps forward from December 2024 pass January and reach February 2025, which has 28 days
    // and so no cell for 29.
    await fireEvent.press(screen.getByTestId('calendar-next'));
    await fireEvent.press(screen.getByTestId('calendar-next'));
    expect(textOf('calendar-title')).toBe('Febrero 2025');
    expect(screen.queryByTestId('calendar-day-29')).toBeNull();
    await fireEvent.press(screen.getByTestId('calendar-prev'));
    expect(styleOf('calendar-day-20-box').backgroundColor).toBe('#1A7AF8');
  });

  it('selects a tapped day without a request while no project is chosen', async () => {
    const c = client();
    await renderConsole(<CalendarScreen />, c);
    await fireEvent.press(screen.getByTestId('calendar-day-3'));
    expect(textOf('calendar-detail-date')).toBe('03/01/2025');
    expect(screen.getByText('Sin registros para este día')).toBeOnTheScreen();
    expect(c.getProjectDailyReport).not.toHaveBeenCalled();
  });

  it('loads a tapped day of the chosen project and lists its people in the status colours', async () => {
    // Keeping the answer pending makes the spinner observable before the people arrive.
    const pending = deferred<Record<string, unknown>>();
    const report = answering(() => pending.promise);
    await renderConsole(<CalendarScreen />, client(report));
    await chooseProject(1);
    expect(textOf('calendar-project-text')).toBe('Bodega');
    await fireEvent.press(screen.getByTestId('calendar-day-9'));
    // The id comes from "project_id", and the day is sent zero-padded in year-month-day order.
    expect(report).toHaveBeenCalledWith('p9', '2025-01-09');
    expect(screen.getByTestId('calendar-day-loading')).toBeOnTheScreen();

    // Four entries cover the reading rules: English keys, Spanish keys, a record with only a
    // status, and a string that is not a record.
    pending.resolve({
      attendance: [
        { worker_name: 'Ana', shift_name: 'Mañana', status: 'presente' },
        { nombre: 'Luis', turno: 'Noche', estado: 'tarde' },
        { status: 'Presente' },
        'no es una persona',
      ],
    });
    await settle();
    expect(textOf('calendar-detail-date')).toBe('09/01/2025');
    expect(textOf('calendar-person-0-name')).toBe('Ana');
    expect(textOf('calendar-person-0-shift')).toBe('Mañana');
    expect(styleOf('calendar-person-0-dot').backgroundColor).toBe('#22C55E');
    expect(textOf('calendar-person-1-name')).toBe('Luis');
    expect(textOf('calendar-person-1-shift')).toBe('Noche');
    expect(styleOf('calendar-person-1-dot').backgroundColor).toBe('#F59E0B');
    // A missing name shows a dash, a missing shift leaves out its text altogether, and the
    // capitalised status gets the grey dot.
    expect(textOf('calendar-person-2-name')).toBe('—');
    expect(screen.queryByTestId('calendar-person-2-shift')).toBeNull();
    expect(styleOf('calendar-person-2-dot').backgroundColor).toBe('#94A3B8');
    // The string entry is dropped, so the list stops at index 2.
    expect(screen.queryByTestId('calendar-person-3')).toBeNull();
  });

  it('shows a failed day as a day without records', async () => {
    await renderConsole(<CalendarScreen />, client(answering(new Error('500'))));
    await chooseProject(0);
    await fireEvent.press(screen.getByTestId('calendar-day-2'));
    await settle();
    expect(textOf('calendar-detail-date')).toBe('02/01/2025');
    expect(screen.getByText('Sin registros para este día')).toBeOnTheScreen();
  });

  it('shows only the last tapped day when answers cross', async () => {
    const first = deferred<Record<string, unknown>>();
    const second = deferred<Record<string, unknown>>();
    const report = answering(
      () => first.promise,
      () => second.promise,
    );
    await renderConsole(<CalendarScreen />, client(report));
    await chooseProject(0);
    await fireEvent.press(screen.getByTestId('calendar-day-4'));
    await fireEvent.press(screen.getByTestId('calendar-day-5'));
    // The later tap is answered first and the earlier one last. Without the screen's request
    // counter the late answer for day 4 would replace the people of day 5.
    second.resolve({ workers: [{ worker_name: 'Del cinco' }] });
    await settle();
    first.resolve({ workers: [{ worker_name: 'Del cuatro' }] });
    await settle();
    expect(textOf('calendar-detail-date')).toBe('05/01/2025');
    expect(textOf('calendar-person-0-name')).toBe('Del cinco');
  });

  it('clears the chosen day when another project is chosen', async () => {
    const report = answering({ workers: [{ worker_name: 'Ana' }] });
    await renderConsole(<CalendarScreen />, client(report));
    await chooseProject(0);
    await fireEvent.press(screen.getByTestId('calendar-day-6'));
    await settle();
    expect(textOf('calendar-person-0-name')).toBe('Ana');
    await chooseProject(1);
    expect(screen.getByText('Selecciona un día')).toBeOnTheScreen();
    // Choosing the second project clears the day but asks for nothing, so the single call is still
    // the one for the first project. Its numeric id 3 reaches the client as the string '3'.
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('3', isoDate(new Date(2025, 0, 6)));
  });

  it('keeps an empty selector when the projects fail to load', async () => {
    await renderConsole(<CalendarScreen />, client(undefined, answering(new Error('down'))));
    await fireEvent.press(screen.getByTestId('calendar-project'));
    expect(screen.queryByTestId('calendar-project-item-0')).toBeNull();
    // With no project to choose, the tap still selects the day and shows the empty text.
    await fireEvent.press(screen.getByTestId('calendar-day-8'));
    expect(screen.getByText('Sin registros para este día')).toBeOnTheScreen();
  });
});
