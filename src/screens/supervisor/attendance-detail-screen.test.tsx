/*
 * Checks the attendance screen at two levels: the pure functions that classify and count records,
 * and the rendered screen driven through a fake client. The render tests queue the client's
 * answers, mount the screen with `renderConsole`, then read texts, styles and call arguments by
 * test ID. After a press or a list event that starts a load, `settle` has to run before the result
 * is read. The last group swaps the fixed answers for a fake that slices a 70-record day into
 * pages.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { JsonMap } from '@/core/json-map';
import { ApiError } from '@/services/api-error';

import {
  AttendanceDetailScreen,
  recordState,
  summaryCounts,
  type RecordState,
} from './attendance-detail-screen';
import { isoDate, shownDate } from './people/people-format';
import {
  answering,
  renderConsole,
  settle,
  styleOf,
  textOf,
  typeDate,
} from './people/people-test-utils';

/** The page the screen asks for first. */
const FIRST_PAGE = { limit: 50, offset: 0 };

const IN = '2026-02-03T13:00:00Z';
const OUT = '2026-02-03T21:00:00Z';
/**
 * Builds the instant from local clock parts (month 1 is February), so a row reads "1:07 PM" for
 * `localStamp(13, 7)` whatever time zone the tests run in. `IN` and `OUT` are fixed UTC instants
 * and suit tests that don't check the shown hour.
 */
const localStamp = (h: number, m: number) => new Date(2026, 1, 3, h, m).toISOString();

/**
 * One id is a number and the other a text. With the "all projects" entry at index 0 of the
 * selector, Torre Calle 93 is item 1 and Bodega item 2.
 */
const PROJECTS = {
  projects: [
    { id: 7, name: 'Torre Calle 93' },
    { id: '9', name: 'Bodega' },
  ],
};

/**
 * The default for `projects` is evaluated on each call, so tests that don't pass one still get a
 * mock of their own.
 */
function client(attendance: ReturnType<typeof answering>, projects = answering(PROJECTS)) {
  return { getAttendance: attendance, getProjects: projects };
}

describe('recordState', () => {
  // The rows follow the order of the decision: a missing check-in wins over lateness and even over
  // a check-out, and lateness wins over a missing check-out. The text '1' and the number 2 don't
  // count as late, so those records fall through to the check-out test. A check-in that is not a
  // date still counts as one, because only null and undefined mean absent.
  it.each<[JsonMap, RecordState]>([
    [{}, 'absent'],
    [{ is_late: 1 }, 'absent'],
    [{ check_in_at: null, is_late: 1, check_out_at: OUT }, 'absent'],
    [{ check_in_at: IN, is_late: 1 }, 'late'],
    [{ check_in_at: IN, is_late: true, check_out_at: OUT }, 'late'],
    [{ check_in_at: IN, is_late: '1' }, 'onShift'],
    [{ check_in_at: IN, is_late: 2, check_out_at: OUT }, 'onTime'],
    [{ check_in_at: IN }, 'onShift'],
    [{ check_in_at: IN, check_out_at: OUT }, 'onTime'],
    [{ check_in_at: 'no es fecha', check_out_at: OUT }, 'onTime'],
  ])('%j is %s', (record, state) => {
    expect(recordState(record)).toBe(state);
  });

  it('counts Puntual, Tarde and Ausente adding up to Total', () => {
    const records = [
      {},
      { is_late: 1 },
      { check_in_at: IN, is_late: 1 },
      { check_in_at: IN },
      { check_in_at: IN, check_out_at: OUT, is_late: '1' },
    ];
    // Three records have a check-in and one of them is late, which leaves 3 - 1 = 2 on time, the
    // one still on shift included. The late flag on the record without a check-in is ignored, so 2
    // + 1 + 2 gives the total of 5.
    expect(summaryCounts(records)).toEqual({ total: 5, onTime: 2, late: 1, absent: 2 });
  });
});

describe('AttendanceDetailScreen', () => {
  it("loads today's records for all projects and shows the rows, states and summary", async () => {
    // Each record covers a different path: Ana is late and still in, Luis has left and uses the
    // alternative name and photo keys, Eva has lateness but no check-in, and the last has no name
    // and an unreadable check-in.
    const getAttendance = answering({
      records: [
        {
          actor_name: 'Ana',
          project_name: 'Torre',
          shift_label: 'Mañana',
          check_in_at: localStamp(13, 7),
          is_late: 1,
          late_minutes: 61,
          evidence_count: 1,
        },
        {
          worker_name: 'Luis',
          check_in_at: localStamp(0, 15),
          check_out_at: localStamp(8, 0),
          visit_evidence_count: 3,
        },
        { actor_name: 'Eva', is_late: 1, late_minutes: 59, evidence_count: '2' },
        { check_in_at: 'mañana', late_minutes: 5.5, evidence_count: 0 },
      ],
    });
    await renderConsole(<AttendanceDetailScreen />, client(getAttendance));
    expect(getAttendance).toHaveBeenCalledWith(isoDate(new Date()), undefined, FIRST_PAGE);
    expect(textOf('attendance-date-text')).toBe(shownDate(new Date()));
    expect(textOf('attendance-project-text')).toBe('Todos los proyectos');

    expect(textOf('attendance-summary-total-value')).toBe('4');
    // Luis and the unnamed record on shift make the 2; Eva is counted as absent despite her late
    // flag.
    expect(textOf('attendance-summary-on-time-value')).toBe('2');
    expect(textOf('attendance-summary-late-value')).toBe('1');
    expect(textOf('attendance-summary-absent-value')).toBe('1');

    expect(textOf('attendance-row-0-name')).toBe('Ana');
    expect(textOf('attendance-row-0-project')).toBe('Torre');
    expect(textOf('attendance-row-0-state')).toBe('Tarde');
    expect(styleOf('attendance-row-0-state').color).toBe('#F59E0B');
    expect(textOf('attendance-row-0-shift-text')).toBe('Mañana');
    expect(textOf('attendance-row-0-in-text')).toBe('1:07 PM');
    // 61 minutes is split into hours and minutes, while Eva's 59 below stays in minutes alone.
    expect(textOf('attendance-row-0-late-text')).toBe('1h 1min');
    expect(textOf('attendance-row-0-photos-text')).toBe('1 foto');
    expect(screen.queryByTestId('attendance-row-0-out')).toBeNull();

    expect(textOf('attendance-row-1-name')).toBe('Luis');
    expect(textOf('attendance-row-1-state')).toBe('A tiempo');
    expect(styleOf('attendance-row-1-state').color).toBe('#22C55E');
    expect(textOf('attendance-row-1-in-text')).toBe('12:15 AM');
    expect(textOf('attendance-row-1-out-text')).toBe('8:00 AM');
    expect(textOf('attendance-row-1-photos-text')).toBe('3 fotos');
    expect(screen.queryByTestId('attendance-row-1-project')).toBeNull();
    expect(screen.queryByTestId('attendance-row-1-shift')).toBeNull();

    expect(textOf('attendance-row-2-state')).toBe('Ausente');
    expect(styleOf('attendance-row-2-state').color).toBe('#EF4444');
    expect(textOf('attendance-row-2-in-text')).toBe('—');
    // The lateness chip depends on `late_minutes` alone, so it appears even on an absent row.
    expect(textOf('attendance-row-2-late-text')).toBe('59min');
    expect(textOf('attendance-row-2-photos-text')).toBe('2 fotos');

    expect(textOf('attendance-row-3-name')).toBe('—');
    expect(textOf('attendance-row-3-state')).toBe('En turno');
    expect(styleOf('attendance-row-3-state').color).toBe('#1A7AF8');
    expect(textOf('attendance-row-3-in-text')).toBe('—');
    // 5.5 is not a whole number of minutes and 0 is no photo, so neither chip is drawn.
    expect(screen.queryByTestId('attendance-row-3-late')).toBeNull();
    expect(screen.queryByTestId('attendance-row-3-photos')).toBeNull();
  });

  // The list may come under any of three keys, with `records` preferred to `attendance`. Entries
  // that are not objects, nested lists included, are dropped before rows are numbered, so Ana is
  // row 0 even after four of them.
  it.each([
    [{ attendance: [{ actor_name: 'Ana' }] }],
    [{ data: [{ actor_name: 'Ana' }] }],
    [{ records: [{ actor_name: 'Ana' }], attendance: [{ actor_name: 'Otro' }] }],
    [{ records: [1, 'x', null, [2], { actor_name: 'Ana' }] }],
  ])('lists the records of %j', async (answer) => {
    await renderConsole(<AttendanceDetailScreen />, client(answering(answer)));
    expect(textOf('attendance-row-0-name')).toBe('Ana');
    expect(screen.queryByTestId('attendance-row-1')).toBeNull();
  });

  // A `records` value that is not a list reads as an empty day rather than an error, and a total
  // of 0 hides the summary.
  it.each([[{}], [{ records: [] }], [{ records: 5 }], [{ records: { a: 1 } }]])(
    '%j shows "Sin registros para esta fecha" without a summary',
    async (answer) => {
      await renderConsole(<AttendanceDetailScreen />, client(answering(answer)));
      expect(screen.getByText('Sin registros para esta fecha')).toBeOnTheScreen();
      expect(screen.queryByTestId('attendance-summary')).toBeNull();
    },
  );

  it('marks a record kept on the phone without a connection, with its delay', async () => {
    const getAttendance = answering({
      records: [
        {
          actor_name: 'Ana',
          check_in_at: localStamp(6, 20),
          is_late: 1,
          late_minutes: 20,
          offline: { label: 'Registrada sin conexión', delayMinutes: 130, fixMismatch: true },
        },
        { actor_name: 'Luis', check_in_at: localStamp(6, 0), offline: null },
      ],
    });
    await renderConsole(<AttendanceDetailScreen />, client(getAttendance));
    // 130 minutes is 2 h 10 min. The chip shows the short form; the full sentence, with the clock
    // mismatch, goes only to the accessibility label.
    expect(textOf('attendance-row-0-offline-text')).toBe('Sin conexión · 2 h 10 min');
    expect(screen.getByTestId('attendance-row-0-offline').props.accessibilityLabel).toBe(
      'Registrada sin conexión; llegó 2 h 10 min después; la hora del GPS no coincide con la del teléfono',
    );
    expect(textOf('attendance-row-0-state')).toBe('Tarde');
    expect(screen.queryByTestId('attendance-row-1-offline')).toBeNull();
  });

  it('shows odd values soundly: numbers as text, a list as no name', async () => {
    await renderConsole(
      <AttendanceDetailScreen />,
      client(answering({ records: [{ actor_name: 42, project_name: ['x'], shift_label: true }] })),
    );
    // Numbers and booleans are turned into text, but a list yields an empty text, which hides the
    // project line.
    expect(textOf('attendance-row-0-name')).toBe('42');
    expect(screen.queryByTestId('attendance-row-0-project')).toBeNull();
    expect(textOf('attendance-row-0-shift-text')).toBe('true');
  });

  it('badges a row by its location verdict and a quiet tracker by since when', async () => {
    await renderConsole(
      <AttendanceDetailScreen />,
      client(
        answering({
          records: [
            {
              actor_name: 'Ana',
              status: 'checked_in',
              check_in_at: IN,
              verdict: 'accepted',
              flags: ['Ubicación simulada'],
              tracking: { state: 'stale', since: '2026-02-03T15:20:00.000Z' },
            },
            { actor_name: 'Luis', status: 'checked_in', check_in_at: IN },
          ],
        }),
      ),
    );
    // Both badges' texts are joined without a separator. The 15:20 UTC of `since` is expected as
    // 10:20, five hours behind UTC.
    expect(screen.getByTestId('attendance-row-0-location')).toHaveTextContent(
      'Sin señal desde 10:20Ubicación simulada',
    );
    expect(screen.queryByTestId('attendance-row-1-location')).toBeNull();
  });

  it('shows the error view without the summary; "Reintentar" loads again', async () => {
    // The first call rejects and the second brings the record, so the retry below must make
    // exactly one more request.
    const getAttendance = answering(new ApiError('Network Error', null, null), {
      records: [{ actor_name: 'Ana', check_in_at: IN }],
    });
    await renderConsole(<AttendanceDetailScreen />, client(getAttendance));
    expect(screen.getByText('Error al cargar asistencia')).toBeOnTheScreen();
    expect(screen.queryByTestId('attendance-summary')).toBeNull();
    await fireEvent.press(screen.getByTestId('error-retry'));
    await settle();
    expect(textOf('attendance-row-0-name')).toBe('Ana');
    expect(getAttendance).toHaveBeenCalledTimes(2);
  });

  it('reloads for a chosen project and back for all projects', async () => {
    const getAttendance = answering({ records: [] });
    await renderConsole(<AttendanceDetailScreen />, client(getAttendance));
    await fireEvent.press(screen.getByTestId('attendance-project'));
    await fireEvent.press(await screen.findByTestId('attendance-project-item-2'));
    await settle();
    expect(textOf('attendance-project-text')).toBe('Bodega');
    // The id reaches the client as the text '9'. Going back to item 0 below must send undefined,
    // not the empty text that the selector uses for all projects.
    expect(getAttendance).toHaveBeenLastCalledWith(isoDate(new Date()), '9', FIRST_PAGE);
    await fireEvent.press(screen.getByTestId('attendance-project'));
    await fireEvent.press(await screen.findByTestId('attendance-project-item-0'));
    await settle();
    expect(getAttendance).toHaveBeenLastCalledWith(isoDate(new Date()), undefined, FIRST_PAGE);
    expect(getAttendance).toHaveBeenCalledTimes(3);
  });

  // The two requests are independent: a rejected project list leaves the attendance load alone and
  // the selector with its fixed first entry.
  it('offers only "Todos los proyectos" when the projects fail to load', async () => {
    await renderConsole(
      <AttendanceDetailScreen />,
      client(answering({ records: [] }), answering(new Error('down'))),
    );
    await fireEvent.press(screen.getByTestId('attendance-project'));
    expect(await screen.findByTestId('attendance-project-item-0')).toBeOnTheScreen();
    expect(screen.queryByTestId('attendance-project-item-1')).toBeNull();
  });

  it('reloads for another picked day but not for the same one', async () => {
    const getAttendance = answering({ records: [] });
    await renderConsole(<AttendanceDetailScreen />, client(getAttendance));
    const yesterday = new Date(Date.now() - 86_400_000);
    await typeDate('attendance-date', shownDate(yesterday));
    expect(textOf('attendance-date-text')).toBe(shownDate(yesterday));
    expect(getAttendance).toHaveBeenLastCalledWith(isoDate(yesterday), undefined, FIRST_PAGE);
    expect(getAttendance).toHaveBeenCalledTimes(2);
    // Typing the day already shown must leave the count at 2: the first load plus the one for
    // yesterday.
    await typeDate('attendance-date', shownDate(yesterday));
    expect(getAttendance).toHaveBeenCalledTimes(2);
  });

  it('cannot pick a day after today', async () => {
    const getAttendance = answering({ records: [] });
    await renderConsole(<AttendanceDetailScreen />, client(getAttendance));
    await typeDate('attendance-date', shownDate(new Date(Date.now() + 2 * 86_400_000)));
    // The typed day lies past the picker's maximum, so the field keeps today and no second request
    // is made.
    expect(textOf('attendance-date-text')).toBe(shownDate(new Date()));
    expect(getAttendance).toHaveBeenCalledTimes(1);
  });
});

describe('AttendanceDetailScreen over a paged day', () => {
  // `SUMMARY` follows from these rules: 10 indexes divide by 7 (absent), 14 divide by 5, but 0 and
  // 35 are in both groups, so 12 are late and 70 - 10 - 12 = 48 are on time. Changing either rule
  // means changing those counts too.
  const DAY = Array.from({ length: 70 }, (_, i) => ({
    id: i + 1,
    actor_name: `Persona ${i + 1}`,
    project_name: 'Torre Calle 93',
    check_in_at: i % 7 === 0 ? null : IN,
    is_late: i % 5 === 0 ? 1 : 0,
  }));
  // The whole day's counts, as the server sends them with every page.
  const SUMMARY = { total: 70, on_time: 48, late: 12, absent: 10 };

  // `fail` gets the number of the call, starting at 1; rejected calls are counted as well, so a
  // retry has a new number. The project argument is ignored, and without a page the whole day is
  // returned.
  function pagedDay(fail: (call: number) => boolean = () => false) {
    let calls = 0;
    return jest.fn((_date: string, _project?: string, page?: { limit: number; offset: number }) => {
      calls++;
      if (fail(calls)) return Promise.reject(new ApiError('Connection failed', null, null));
      const { limit, offset } = page ?? { limit: DAY.length, offset: 0 };
      const records = DAY.slice(offset, offset + limit);
      // Offset 0 gives 50 records and a next offset of 50; offset 50 gives the last 20 and, as 50
      // + 20 is not below 70, null.
      const next = offset + records.length < DAY.length ? offset + records.length : null;
      return Promise.resolve({ records, summary: SUMMARY, total: DAY.length, nextOffset: next });
    });
  }

  const reachEnd = async () => {
    // No real scrolling happens in the test, so the event is fired on the list by hand.
    await fireEvent(screen.getByTestId('attendance-scroll'), 'onEndReached');
    await settle();
  };
  // Reads the list's data, not its mounted rows: only 30 are mounted at first, so counting views
  // would not show how much is loaded.
  const rowCount = () => (screen.getByTestId('attendance-scroll').props.data as unknown[]).length;

  it("shows the whole day's summary from the first page and the next page as the list ends", async () => {
    const getAttendance = pagedDay();
    await renderConsole(<AttendanceDetailScreen />, client(getAttendance as never));
    expect(rowCount()).toBe(50);
    // The counts are the day's, not those of the 50 rows loaded.
    expect(textOf('attendance-summary-total-value')).toBe('70');
    expect(textOf('attendance-summary-on-time-value')).toBe('48');
    expect(textOf('attendance-summary-late-value')).toBe('12');
    expect(textOf('attendance-summary-absent-value')).toBe('10');
    await reachEnd();
    expect(getAttendance).toHaveBeenLastCalledWith(isoDate(new Date()), undefined, {
      limit: 50,
      offset: 50,
    });
    expect(rowCount()).toBe(70);
    // The second page ended with a null next offset, so reaching the end again must not send a
    // third request.
    await reachEnd();
    expect(getAttendance).toHaveBeenCalledTimes(2);
  });

  it('a failed next page says so in Spanish and "Reintentar" brings it', async () => {
    // Call 1 is the first page and call 2 the next one, which fails. The 50 rows stay, and the
    // retry, call 3, adds the other 20.
    const getAttendance = pagedDay((call) => call === 2);
    await renderConsole(<AttendanceDetailScreen />, client(getAttendance as never));
    await reachEnd();
    expect(screen.getByText('No se pudieron cargar más resultados')).toBeTruthy();
    expect(rowCount()).toBe(50);
    await fireEvent.press(screen.getByTestId('attendance-more-retry'));
    await settle();
    expect(rowCount()).toBe(70);
    expect(screen.queryByTestId('attendance-more-error')).toBeNull();
  });

  it('a new project starts the pages over', async () => {
    const getAttendance = pagedDay();
    await renderConsole(<AttendanceDetailScreen />, client(getAttendance as never));
    await reachEnd();
    expect(rowCount()).toBe(70);
    await fireEvent.press(screen.getByTestId('attendance-project'));
    await fireEvent.press(await screen.findByTestId('attendance-project-item-2'));
    await settle();
    expect(getAttendance).toHaveBeenLastCalledWith(isoDate(new Date()), '9', FIRST_PAGE);
    // The new first page replaces the 70 rows instead of being added to them.
    expect(rowCount()).toBe(50);
  });
});
