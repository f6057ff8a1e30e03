/*
 * Pins the texts the date helpers show and the instants their ISO parser returns, using fixed
 * inputs. Zoned texts are expected five hours behind UTC on whatever device runs them, while
 * zone-less ones follow the device, which is why one suite starts child processes with their own
 * TZ. NOW is passed in wherever a result can depend on the current moment, so the tables hold on
 * any day. Blank and unreadable inputs are kept apart because the helpers answer them differently:
 * a dash, an empty text, the input itself or the current moment.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { format } from 'date-fns/format';

import { OstrelTime, ostrelEs, parseIsoInstant } from './date-utils';

const NOW = new Date('2025-03-10T17:00:00Z'); // 12:00 at UTC−5
/**
 * A negative `ms` gives a future instant: ago(-3 * HOUR) is 20:00Z on the same day.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('device time zone independence', () => {
  // Jest cannot switch the process zone, so each zone runs in a fresh Node (it strips the types).
  const script = `
    import(${JSON.stringify(path.join(__dirname, 'date-utils.ts'))}).then(({ OstrelTime: T }) => {
      process.stdout.write(JSON.stringify([
        T.formatTime('2025-03-01T13:05:00Z'),
        T.formatDate('2025-03-01T02:00:00Z'),
        T.formatShortDate('2025-03-01T02:00:00Z'),
        T.formatTime('2025-03-09T07:30:00Z'),
        T.formatTime('2025-03-01T13:05:00'),
        T.formatTimeOfDay('14:30'),
      ]));
    });`;

  // The second column is 13:05 on the device clock, moved to UTC−5. Tokyo is nine hours ahead of
  // UTC, so it is 04:05Z and shows as 11:05 p. m. of the day before; New York is at UTC−5 on 1
  // March, so its hour stays.
  it.each([
    ['UTC', '8:05 a. m.'],
    ['Asia/Tokyo', '11:05 p. m.'],
    ['America/New_York', '1:05 p. m.'],
    ['Pacific/Kiritimati', '6:05 p. m.'],
  ])(
    'under TZ=%s zoned instants show UTC−5 and zone-less texts are device-local',
    (tz, zoneless) => {
      // TZ has to be in the environment when the process starts. The script goes in as one
      // argument without a shell, so its quotes and line breaks need no escaping, and a non-zero
      // exit throws and fails the test.
      const out = execFileSync(
        process.execPath,
        ['--no-warnings', '--input-type=module', '-e', script],
        {
          env: { ...process.env, TZ: tz },
          encoding: 'utf8',
        },
      );
      // 2025-03-09 02:30 does not exist on a New York clock; the UTC−5 rendering must still show it.
      expect(JSON.parse(out)).toEqual([
        '8:05 a. m.',
        '28 feb 2025',
        'vie 28 feb',
        '2:30 a. m.',
        zoneless,
        '2:30 p. m.',
      ]);
    },
  );
});

describe('the Spanish locale of the formatters', () => {
  it('marks the day period as "a. m." / "p. m." and shortens September to "sept"', () => {
    // Month 8 is September, as Date counts months from 0. Both the Date and `format` use local
    // fields here, so the device zone cancels out.
    expect(format(new Date(2025, 8, 6, 9, 5), 'd MMM h:mm a', { locale: ostrelEs })).toBe(
      '6 sept 9:05 a. m.',
    );
    expect(format(new Date(2025, 2, 6, 21, 5), 'd MMM h:mm a', { locale: ostrelEs })).toBe(
      '6 mar 9:05 p. m.',
    );
    // Wide month names stay as date-fns has them.
    expect(format(new Date(2025, 8, 6), 'MMMM', { locale: ostrelEs })).toBe('septiembre');
  });
});

describe('OstrelTime.formatDate / formatShortDate / formatTime', () => {
  // The third row crosses day, month and year at once: 04:59:59.999Z less five hours is
  // 23:59:59.999 on 31 December 2024. In the fifth, 18:35 at +0530 is 13:05Z, the same instant as
  // the first.
  it.each([
    ['2025-03-01T13:05:00Z', '1 mar 2025', 'sáb 1 mar', '8:05 a. m.'],
    ['2025-03-01T02:00:00Z', '28 feb 2025', 'vie 28 feb', '9:00 p. m.'],
    ['2025-01-01T04:59:59.999Z', '31 dic 2024', 'mar 31 dic', '11:59 p. m.'],
    ['2025-03-01T08:05:00-05:00', '1 mar 2025', 'sáb 1 mar', '8:05 a. m.'],
    ['2025-03-01T18:35:00+0530', '1 mar 2025', 'sáb 1 mar', '8:05 a. m.'],
    ['2025-03-01 13:05:00.123456Z', '1 mar 2025', 'sáb 1 mar', '8:05 a. m.'],
    ['2025-09-06T17:00:00Z', '6 sept 2025', 'sáb 6 sept', '12:00 p. m.'],
  ])('%s → %s | %s | %s', (text, date, short, time) => {
    expect(OstrelTime.formatDate(text, NOW)).toBe(date);
    expect(OstrelTime.formatShortDate(text, NOW)).toBe(short);
    expect(OstrelTime.formatTime(text, NOW)).toBe(time);
  });

  it('reads a zone-less text as device-local time', () => {
    const local = new Date(2025, 2, 1, 13, 5);
    const iso = local.toISOString();
    expect(OstrelTime.formatTime('2025-03-01T13:05:00', NOW)).toBe(OstrelTime.formatTime(iso, NOW));
    // A date alone means local midnight here, whereas the Date constructor would read the same
    // text as midnight UTC.
    expect(OstrelTime.formatTime('2025-03-01', NOW)).toBe(
      OstrelTime.formatTime(new Date(2025, 2, 1).toISOString(), NOW),
    );
  });

  it.each([[null], [undefined], ['']])('absent or empty %p → "-"', (text) => {
    expect(OstrelTime.formatDate(text, NOW)).toBe('-');
    expect(OstrelTime.formatShortDate(text, NOW)).toBe('-');
    expect(OstrelTime.formatTime(text, NOW)).toBe('-');
  });

  // Two spaces are not blank to the formatters, which compare with the exact empty string, so they
  // reach the parser and fail there. '2025-02-30' has the right shape but is refused because that
  // February has 28 days.
  it.each([
    'mañana',
    '2025-13-01T00:00:00Z',
    '2025-02-30',
    '2025-03-01T25:00:00Z',
    'March 1, 2025',
    '  ',
  ])('unreadable %p shows the current moment at UTC−5', (text) => {
    expect(OstrelTime.formatDate(text, NOW)).toBe('10 mar 2025');
    expect(OstrelTime.formatShortDate(text, NOW)).toBe('lun 10 mar');
    expect(OstrelTime.formatTime(text, NOW)).toBe('12:00 p. m.');
  });

  // The unreadable text falls back to `now`, whose time is NaN; `format` throws on the resulting
  // invalid Date and the catch turns that into a dash.
  it('gives "-" when the instant cannot be formatted', () => {
    const invalidNow = new Date(Number.NaN);
    expect(OstrelTime.formatDate('basura', invalidNow)).toBe('-');
    expect(OstrelTime.formatTime('basura', invalidNow)).toBe('-');
  });
});

describe('OstrelTime.formatTimeOfDay', () => {
  it.each([
    ['14:30', '2:30 p. m.'],
    ['07:30', '7:30 a. m.'],
    ['07:30:00', '7:30 a. m.'],
    ['00:05', '12:05 a. m.'],
    ['12:00', '12:00 p. m.'],
    ['7:5', '7:05 a. m.'],
    // Hour and minute go into a calendar date, which carries an overflow into the next day.
    ['24:00', '12:00 a. m.'],
  ])('%s → %s', (text, expected) => {
    expect(OstrelTime.formatTimeOfDay(text)).toBe(expected);
  });

  // An empty part, as in '14:' or ':30', must fail the digits check, because Number('') would read
  // it as 0. The last text passes that check but overflows the Date range, so `format` throws and
  // the catch returns the input.
  it.each(['2pm', '14', 'ab:cd', '14:3x', '7.30', '14:', ':30', '1e3:00', '99999999999999:00'])(
    'unreadable %p comes back unchanged',
    (text) => {
      expect(OstrelTime.formatTimeOfDay(text)).toBe(text);
    },
  );

  it.each([[null], [undefined], ['']])('absent or empty %p → "-"', (text) => {
    expect(OstrelTime.formatTimeOfDay(text)).toBe('-');
  });
});

describe('OstrelTime.timeAgo', () => {
  // Each unit is cut, not rounded: 90 minutes is 1h. Seven days reaches the date form, 10 March
  // less 7 giving 3 March, and a future instant has negative minutes, which count as less than
  // one.
  it.each([
    [59 * 1000, 'ahora'],
    [60 * 1000, '1m'],
    [59 * MIN + 59 * 1000, '59m'],
    [90 * MIN, '1h'],
    [23 * HOUR + 59 * MIN, '23h'],
    [DAY, '1d'],
    [6 * DAY + 23 * HOUR, '6d'],
    [7 * DAY, '3 mar 2025'],
    [-3 * HOUR, 'ahora'],
  ])('%p ms ago → %p', (ms, expected) => {
    expect(OstrelTime.timeAgo(ago(ms), NOW)).toBe(expected);
  });

  // Unlike the formatters above, an unreadable text does not fall back to `now` here.
  it.each([[''], [null], [undefined], ['ayer'], ['2025-02-30T00:00:00Z']])(
    '%p → empty text',
    (text) => {
      expect(OstrelTime.timeAgo(text, NOW)).toBe('');
    },
  );
});

describe('OstrelTime.duration', () => {
  // Minutes are cut from the absolute difference before the sign is added. From 10:00 back to
  // 08:50 is 70 minutes, so "-1h 10m"; 30 seconds back is 0 minutes and loses its sign.
  it.each([
    ['2025-03-01T08:00:00Z', '2025-03-01T16:15:00Z', '8h 15m'],
    ['2025-03-01T08:00:00Z', '2025-03-01T08:45:00Z', '45m'],
    ['2025-03-01T08:00:00Z', '2025-03-01T10:00:00Z', '2h'],
    ['2025-03-01T08:00:00Z', '2025-03-01T08:00:59Z', '0m'],
    ['2025-03-01T22:30:00-05:00', '2025-03-02T06:00:00-05:00', '7h 30m'],
    ['2025-03-01T08:00:00', '2025-03-01T10:30:00', '2h 30m'],
    ['2025-03-01T10:00:00Z', '2025-03-01T08:30:00Z', '-1h 30m'],
    ['2025-03-01T10:00:00Z', '2025-03-01T08:50:00Z', '-1h 10m'],
    ['2025-03-01T10:00:00Z', '2025-03-01T09:30:00Z', '-30m'],
    ['2025-03-01T10:00:00Z', '2025-03-01T08:00:00Z', '-2h'],
    ['2025-03-01T10:00:30Z', '2025-03-01T10:00:00Z', '0m'],
    ['2025-03-01T08:00:00.250Z', '2025-03-01T09:00:59.999Z', '1h'],
  ])('%s → %s = %s', (start, end, expected) => {
    expect(OstrelTime.duration(start, end)).toBe(expected);
  });

  it.each([
    [null, '2025-03-01T10:00:00Z'],
    ['2025-03-01T08:00:00Z', undefined],
    [undefined, null],
    ['', '2025-03-01T10:00:00Z'],
    ['2025-03-01T08:00:00Z', 'luego'],
  ])('absent or unreadable side (%p, %p) → "-"', (start, end) => {
    expect(OstrelTime.duration(start, end)).toBe('-');
  });
});

describe('parseIsoInstant', () => {
  // An offset may be hours alone: 08:05 at -05 is 13:05Z. The fraction is padded to three digits,
  // so ".5" is 500 ms and not 5.
  it.each([
    ['2025-03-01T13:05:00Z', Date.UTC(2025, 2, 1, 13, 5)],
    ['20250301T130500Z', Date.UTC(2025, 2, 1, 13, 5)],
    ['2025-03-01T13:05Z', Date.UTC(2025, 2, 1, 13, 5)],
    ['2025-03-01T08:05:00-05', Date.UTC(2025, 2, 1, 13, 5)],
    ['2025-03-01T13:05:00.5Z', Date.UTC(2025, 2, 1, 13, 5, 0, 500)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s', (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });

  // Offsets stop at 18 hours, so +25:00 is refused, and a "T" must be followed by at least an
  // hour.
  it.each([
    '',
    'x',
    '2025-3-1',
    '2023-02-29',
    '2025-03-01T13:60:00Z',
    '2025-03-01T13:05:00+25:00',
    '2025-03-01T',
  ])('rejects %p', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});
