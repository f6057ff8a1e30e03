/*
 * Checks how workerHours turns attendance records into minutes by kind, day flags and period
 * totals, and how weekStart finds a Monday. Records are built from local clock times with `day`
 * and `week`, then the results are compared with literal minute counts. The first group looks at
 * days on their own, too short to reach the weekly maximum; the second passes several days of a
 * week, where their order and that maximum decide the split. The dates matter, because night
 * start, weekly maximum and holidays depend on them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addDays, localInstant } from '../time.ts';
import { workerHours, weekStart, type DayMarks, type KindMinutes } from './hours.ts';
import { parseOverrides } from './rules.ts';

/**
 * Records hold UTC strings, so a local time moves five hours ahead: 08:00 on 2026-01-07 becomes
 * 13:00Z, and 22:00 becomes 03:00Z on the 8th.
 */
const at = (date: string, hhmm: string) => localInstant(date, hhmm).toISOString();

/** A day from check-in to check-out (next day when the clock is earlier), shift ending at `end`. */
function day(
  date: string,
  checkIn: string,
  checkOut: string | null,
  end: string | null = checkOut,
  extra: Partial<DayMarks> = {},
): DayMarks {
  // Comparing text works only while clocks are zero-padded. With a 22:00 check-in, 06:30 sorts
  // lower and moves to the next date; a clock equal to the check-in stays on the same date.
  const next = (hhmm: string) => (hhmm < checkIn ? addDays(date, 1) : date);
  return {
    workDate: date,
    status: checkOut ? 'checked_out' : 'checked_in',
    checkInAt: at(date, checkIn),
    middayAt: null,
    checkOutAt: checkOut ? at(next(checkOut), checkOut) : null,
    scheduledStart: at(date, checkIn),
    scheduledEnd: end ? at(next(end), end) : null,
    lateMinutes: 0,
    source: 'app',
    ...extra,
  };
}

/**
 * Fills the kinds a case leaves out with zero. As deepEqual compares the whole object, each case
 * also asserts that no minutes landed in a kind it does not name.
 */
const m = (p: Partial<KindMinutes>): KindMinutes => ({
  dayOrdinary: 0,
  nightOrdinary: 0,
  dayOvertime: 0,
  nightOvertime: 0,
  sundayHoliday: 0,
  ...p,
});

describe('hours by kind of one day', () => {
  // The four day/night kinds add up to the time worked, while sundayHoliday overlaps them. On 25
  // December, 12:00 to 21:00 with the shift ending at 20:00 gives 420 day minutes until 19:00, 60
  // night minutes until 20:00 and 60 of night overtime: 540 in total, and the same 540 again as
  // holiday.
  const cases: [string, DayMarks, KindMinutes][] = [
    ['an ordinary weekday', day('2026-01-07', '08:00', '17:00'), m({ dayOrdinary: 540 })],
    [
      'crossing the start of night work (19:00 since the reform)',
      day('2026-01-07', '14:00', '22:00'),
      m({ dayOrdinary: 300, nightOrdinary: 180 }),
    ],
    [
      'the same shift before the reform (night from 21:00)',
      day('2025-12-10', '14:00', '22:00'),
      m({ dayOrdinary: 420, nightOrdinary: 60 }),
    ],
    [
      'the day night work moved to 19:00',
      day('2025-12-24', '18:00', '22:00'),
      m({ dayOrdinary: 180, nightOrdinary: 60 }),
    ],
    [
      'crossing midnight into the morning',
      day('2026-01-07', '22:00', '06:30'),
      m({ nightOrdinary: 480, dayOrdinary: 30 }),
    ],
    ['a Sunday', day('2026-01-11', '08:00', '12:00'), m({ dayOrdinary: 240, sundayHoliday: 240 })],
    [
      'a Saturday night running into Sunday',
      day('2026-01-10', '22:00', '02:00'),
      m({ nightOrdinary: 240, sundayHoliday: 120 }),
    ],
    [
      'a Sunday night running into Monday',
      day('2026-01-18', '22:00', '02:00'),
      m({ nightOrdinary: 240, sundayHoliday: 120 }),
    ],
    [
      'a fixed holiday (1 May)',
      day('2026-05-01', '08:00', '12:00'),
      m({ dayOrdinary: 240, sundayHoliday: 240 }),
    ],
    [
      'a moved holiday (Reyes Magos on Monday 12 January)',
      day('2026-01-12', '08:00', '12:00'),
      m({ dayOrdinary: 240, sundayHoliday: 240 }),
    ],
    [
      'the date a moved holiday left (Tuesday 6 January)',
      day('2026-01-06', '08:00', '12:00'),
      m({ dayOrdinary: 240 }),
    ],
    [
      'staying past the shift end into the night',
      day('2026-01-07', '08:00', '19:30', '17:00'),
      m({ dayOrdinary: 540, dayOvertime: 120, nightOvertime: 30 }),
    ],
    [
      'overtime on a holiday night',
      day('2026-12-25', '12:00', '21:00', '20:00'),
      m({ dayOrdinary: 420, nightOrdinary: 60, nightOvertime: 60, sundayHoliday: 540 }),
    ],
    ['no check-out: open, nothing counted', day('2026-01-07', '08:00', null, '17:00'), m({})],
  ];
  for (const [name, marks, expected] of cases) {
    it(name, () => assert.deepEqual(workerHours([marks]).days[0].minutes, expected));
  }

  it('flags open and manual days', () => {
    const r = workerHours([
      day('2026-01-07', '08:00', null, '17:00'),
      day('2026-01-08', '08:00', '17:00', '17:00', { source: 'manual' }),
    ]);
    assert.deepEqual(
      r.days.map((d) => d.flags),
      [['open'], ['manual']],
    );
    // The period's list keeps flags in the order they were first met, here open before manual;
    // sorting frees the check from that order.
    assert.deepEqual(r.flags.sort(), ['manual', 'open']);
    assert.equal(r.days[1].minutes.dayOrdinary, 540, 'a manual day still counts');
    // A check-in is enough to count as a day worked, so the open day is included although it adds
    // no minutes.
    assert.equal(r.daysWorked, 2);
  });

  it('flags days whose marks the position check or a late arrival flagged', () => {
    // Expected flags are compared in order: offline comes before location whichever mark raised
    // it. Lists that are empty, null, missing or not valid JSON give no flag and must not throw.
    const cases: [Partial<DayMarks>, string[]][] = [
      [{ checkInFlags: '["Ubicación incierta"]' }, ['location']],
      [{ checkOutFlags: '["Registrada sin conexión"]' }, ['offline']],
      [
        { middayFlags: '["Registrada sin conexión","Hora del GPS distinta de la del teléfono"]' },
        ['offline', 'location'],
      ],
      [{ checkInFlags: '[]', middayFlags: null }, []],
      [{ checkInFlags: 'not json' }, []],
      [{}, []],
    ];
    for (const [marks, expected] of cases) {
      const r = workerHours([day('2026-01-08', '08:00', '17:00', '17:00', marks)]);
      // The rows share one test, so the message shows which marks failed.
      assert.deepEqual(r.days[0].flags, expected, JSON.stringify(marks));
      assert.equal(r.days[0].minutes.dayOrdinary, 540, 'a flagged day still counts');
    }
  });
});

describe('hours over a period', () => {
  // Check-out is also the scheduled end, so any overtime in these weeks comes from the weekly
  // maximum alone.
  const week = (monday: string, n: number, hours = 8) =>
    Array.from({ length: n }, (_, i) => {
      const end = `${String(8 + hours).padStart(2, '0')}:00`;
      return day(addDays(monday, i), '08:00', end);
    });

  it('turns hours past the weekly maximum into overtime (44 h in January 2026)', () => {
    // Monday 5 to Saturday 10 January, 8 h a day: 48 h against 44.
    const r = workerHours(week('2026-01-05', 6));
    // Five days use 2400 of the 2640 minutes, which leaves Saturday 240 ordinary and pushes its
    // other 240 into overtime.
    assert.deepEqual(
      r.days.map((d) => [d.minutes.dayOrdinary, d.minutes.dayOvertime]),
      [
        [480, 0],
        [480, 0],
        [480, 0],
        [480, 0],
        [480, 0],
        [240, 240],
      ],
    );
    assert.equal(r.minutes.dayOrdinary, 44 * 60);
    assert.equal(r.minutes.dayOvertime, 4 * 60);
  });

  it('uses the maximum in force that week (46 h in early July 2025, 42 h from mid July 2026)', () => {
    const before = workerHours(week('2025-07-07', 6));
    assert.equal(before.minutes.dayOvertime, 2 * 60);
    const after = workerHours(week('2026-07-27', 6));
    assert.equal(after.minutes.dayOvertime, 6 * 60);
  });

  it('starts each week afresh on Monday, in the order the days were worked', () => {
    const days = [...week('2026-01-12', 6), ...week('2026-01-05', 6)];
    // Reversed input puts Saturday first; unless workerHours sorted it, the overtime would land on
    // Monday instead of on indexes 5 and 11.
    const r = workerHours(days.reverse());
    assert.equal(r.days[0].workDate, '2026-01-05');
    assert.equal(r.days[5].minutes.dayOvertime, 240);
    assert.equal(r.days[11].minutes.dayOvertime, 240);
    assert.equal(r.minutes.dayOvertime, 480);
  });

  it('fills the weekly maximum with days before the period without listing them', () => {
    // Monday to Friday are passed but not listed. Without them Saturday would show 480 ordinary
    // minutes and no overtime.
    const r = workerHours(week('2026-01-05', 6), {}, '2026-01-10');
    assert.deepEqual(
      r.days.map((d) => d.workDate),
      ['2026-01-10'],
    );
    assert.equal(r.minutes.dayOrdinary, 240);
    assert.equal(r.minutes.dayOvertime, 240);
    assert.equal(r.daysWorked, 1);
  });

  it('applies a company override of the weekly maximum', () => {
    const r = workerHours(week('2026-01-05', 5), parseOverrides('{"weeklyMaxHours":36}'));
    assert.equal(r.minutes.dayOvertime, 4 * 60);
    // Four days take 32 of the 36 hours, so Friday keeps 4 ordinary.
    assert.equal(r.days[4].minutes.dayOrdinary, 4 * 60);
  });

  it('adds late minutes and absences', () => {
    // An absence needs both the status and a missing check-in, so the one `day` fills in has to be
    // cleared.
    const absent: DayMarks = {
      ...day('2026-01-08', '08:00', null),
      status: 'absent',
      checkInAt: null,
    };
    // Lateness is given explicitly because workerHours adds up the stored field and does not
    // compare check-in with the scheduled start.
    const r = workerHours([
      day('2026-01-07', '08:20', '17:00', '17:00', { lateMinutes: 20 }),
      absent,
      day('2026-01-09', '08:05', '17:00', '17:00', { lateMinutes: 5 }),
    ]);
    assert.equal(r.lateMinutes, 25);
    assert.equal(r.absences, 1);
    assert.equal(r.daysWorked, 2);
    assert.deepEqual(
      r.days.map((d) => d.absent),
      [false, true, false],
    );
  });

  it('counts weeks from Monday', () => {
    assert.equal(weekStart('2026-01-05'), '2026-01-05');
    // Sunday closes the week: 11 January goes back six days, not forward one.
    assert.equal(weekStart('2026-01-11'), '2026-01-05');
    assert.equal(weekStart('2026-01-12'), '2026-01-12');
  });
});
