/*
 * Checks the text and date helpers of the people screens with tables of input and expected output.
 * Many rows feed in values of the wrong type or shape, because the helpers take raw server data
 * and must fall back instead of throwing.
 */
import {
  attendanceDateRange,
  availableDateRange,
  fmt12,
  fmtDateText,
  initialOf,
  isoDate,
  lateStr,
  shownDate,
  wholeCount,
} from './people-format';

/** The ISO UTC stamp of a local wall-clock time, whatever the machine's zone. */
const localStamp = (h: number, m: number) => new Date(2026, 1, 3, h, m).toISOString();

describe('fmt12', () => {
  // Covers both twelves: hour 0 gives 12 AM and hour 12 gives 12 PM, as `h % 12` is 0 for each. A
  // date-time without a zone counts as local time, while a time alone, such as '13:07', is not an
  // instant.
  it.each([
    [localStamp(13, 7), '1:07 PM'],
    [localStamp(0, 15), '12:15 AM'],
    [localStamp(12, 0), '12:00 PM'],
    [localStamp(11, 59), '11:59 AM'],
    ['2026-02-03T08:05:00', '8:05 AM'],
    ['ayer', '—'],
    ['13:07', '—'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [1234, '—'],
  ])('%j → %j', (value, expected) => {
    expect(fmt12(value)).toBe(expected);
  });
});

describe('lateStr', () => {
  // The edges are 1 and 60 minutes: 59 stays in minutes, 60 drops the empty remainder, and 75
  // splits into 1 hour and 15 minutes. Fractions give no text, whether sent as a number or as a
  // string.
  it.each([
    [0, ''],
    [undefined, ''],
    [-5, ''],
    [5, '5min'],
    [59, '59min'],
    [60, '1h'],
    [61, '1h 1min'],
    [75, '1h 15min'],
    [120, '2h'],
    [5.5, ''],
    ['45', '45min'],
    ['5.5', ''],
    [true, ''],
    [{}, ''],
  ])('%j → %j', (value, expected) => {
    expect(lateStr(value)).toBe(expected);
  });
});

describe('wholeCount', () => {
  it.each([
    [3, 3],
    ['2', 2],
    [2.5, 0],
    ['x', 0],
    [null, 0],
    [[1], 0],
  ])('%j → %d', (value, expected) => {
    expect(wholeCount(value)).toBe(expected);
  });
});

describe('fmtDateText', () => {
  // The written day wins over the zone: 23:30 at -05:00 is already 8 March in UTC, yet the result
  // is 07/03. 30 February has the right shape but is no real day, so it comes back unchanged.
  it.each([
    ['2025-03-07', '07/03/2025'],
    ['2025-03-07T23:30:00Z', '07/03/2025'],
    ['2025-03-07T23:30:00-05:00', '07/03/2025'],
    ['2025-02-30', '2025-02-30'],
    ['pronto', 'pronto'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(fmtDateText(text)).toBe(expected);
  });
});

describe('dates', () => {
  it('writes days for the server and for people', () => {
    // Months count from 0, so this is 5 January. One minute before midnight, a conversion to UTC
    // would move the day in zones west of it.
    const d = new Date(2025, 0, 5, 23, 59);
    expect(isoDate(d)).toBe('2025-01-05');
    expect(shownDate(d)).toBe('05/01/2025');
  });

  it('limits past attendance to 1 January 2024 .. now', () => {
    const now = new Date(2026, 5, 1, 10, 0);
    const { min, max } = attendanceDateRange(now);
    expect(min).toEqual(new Date(2024, 0, 1));
    expect(max).toEqual(now);
  });

  it('limits availability to 7 days back .. 30 days ahead', () => {
    const now = new Date(2026, 5, 1, 10, 0);
    const { min, max } = availableDateRange(now);
    // 7 × 86,400,000 ms; the line below checks 30 × 86,400,000. The limits are fixed spans of time
    // and keep the hour of `now`.
    expect(now.getTime() - min.getTime()).toBe(604_800_000);
    expect(max.getTime() - now.getTime()).toBe(2_592_000_000);
  });

  it.each([
    ['ana', 'A'],
    ['', '?'],
    ['  ', '?'],
    ['Édgar', 'É'],
  ])('initial of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
