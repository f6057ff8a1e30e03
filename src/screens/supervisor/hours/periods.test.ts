/*
 * Pins down the date arithmetic, the range check, the sorting and the number format that the hours
 * screen relies on. The cases sit mostly on boundaries, such as year ends, a leap February,
 * Sundays and ties, and pass today's date in, so the real clock plays no part.
 */
import {
  checkCustom,
  hoursText,
  localToday,
  presetPeriod,
  sortRows,
  type HoursRow,
} from './periods';

describe('period presets', () => {
  it.each([
    // Wednesday 7 January 2026.
    ['week', '2026-01-07', '2026-01-05', '2026-01-11'],
    ['lastWeek', '2026-01-07', '2025-12-29', '2026-01-04'],
    ['fortnight', '2026-01-07', '2026-01-01', '2026-01-15'],
    ['fortnight', '2026-02-16', '2026-02-16', '2026-02-28'],
    ['month', '2024-02-10', '2024-02-01', '2024-02-29'],
    // A Sunday belongs to the week that started the Monday before.
    ['week', '2026-01-11', '2026-01-05', '2026-01-11'],
    ['week', '2026-01-12', '2026-01-12', '2026-01-18'],
  ] as const)('%s around %s is %s to %s', (preset, today, from, to) => {
    expect(presetPeriod(preset, today)).toEqual({ from, to });
  });

  it('takes today at UTC−5', () => {
    // Five hours back from 03:00Z is 22:00 on the 7th; from 06:00Z it is 01:00 on the 8th.
    expect(localToday(new Date('2026-01-08T03:00:00Z'))).toBe('2026-01-07');
    expect(localToday(new Date('2026-01-08T06:00:00Z'))).toBe('2026-01-08');
  });

  // 2026-02-30 has the right shape but is no real day, and January to March 2026 is 90 days.
  it.each([
    ['2026-01-01', '2026-01-31', null],
    ['2026-01-31', '2026-01-01', 'La fecha inicial va antes de la final'],
    ['2026-02-30', '2026-03-01', 'Use fechas AAAA-MM-DD'],
    ['2026-01-01', '2026-03-31', 'El periodo puede abarcar hasta 62 días'],
  ])('checks %s to %s', (from, to, error) => {
    expect(checkCustom(from, to)).toBe(error);
  });
});

describe('sorting and figures', () => {
  const row = (name: string, day: number): HoursRow => ({
    id: name,
    name,
    days_worked: 1,
    day_ordinary: day,
    night_ordinary: 0,
    day_overtime: 0,
    night_overtime: 0,
    sunday_holiday: 0,
    late_minutes: 0,
    absences: 0,
  });
  // Ana and Óscar tie on 8 and start out of order, so the tie-break is really exercised.
  const rows = [row('Óscar', 8), row('Ana', 8), row('Beto', 10)];

  it('sorts by a column either way, ties by name', () => {
    expect(sortRows(rows, 'day_ordinary', true).map((r) => r.name)).toEqual([
      'Beto',
      'Ana',
      'Óscar',
    ]);
    expect(sortRows(rows, 'day_ordinary', false).map((r) => r.name)).toEqual([
      'Ana',
      'Óscar',
      'Beto',
    ]);
    expect(sortRows(rows, 'name', false).map((r) => r.name)).toEqual(['Ana', 'Beto', 'Óscar']);
  });

  it('writes hours with a decimal comma', () => {
    expect(hoursText(7.5)).toBe('7,5');
    expect(hoursText(8)).toBe('8');
    // 133.3333 rounds to 133, hence "1,33".
    expect(hoursText(1.333333)).toBe('1,33');
  });
});
