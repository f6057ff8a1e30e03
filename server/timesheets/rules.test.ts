/*
 * Pins the dated labour figures and the holiday calendar that decide how a day's work is paid.
 * Rule lookups go through rulesOn, alone or with overrides that parseOverrides has read from JSON,
 * so the tests cover both the law's steps and the fallback to them. Holiday checks compare a whole
 * year from holidaysOf, then single dates through isHoliday. Dates are plain YYYY-MM-DD strings
 * throughout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  COLOMBIA_RULES,
  holidaysOf,
  isHoliday,
  isSunday,
  parseOverrides,
  rulesOn,
  type LabourRules,
} from './rules.ts';

describe('labour rules by date', () => {
  // Most steps are tested in pairs, the last day of the old figure and the first day of the new
  // one, because a step applies from its own date: 2023-07-14 still gives 48 and 2023-07-15 gives
  // 47.
  const cases: [string, keyof LabourRules, string | number][] = [
    ['2025-12-24', 'nightStart', '21:00'],
    ['2025-12-25', 'nightStart', '19:00'],
    ['2026-03-01', 'nightStart', '19:00'],
    ['2026-03-01', 'nightEnd', '06:00'],
    ['2023-07-14', 'weeklyMaxHours', 48],
    ['2023-07-15', 'weeklyMaxHours', 47],
    ['2024-07-14', 'weeklyMaxHours', 47],
    ['2024-07-15', 'weeklyMaxHours', 46],
    ['2025-07-14', 'weeklyMaxHours', 46],
    ['2025-07-15', 'weeklyMaxHours', 44],
    ['2026-07-14', 'weeklyMaxHours', 44],
    ['2026-07-15', 'weeklyMaxHours', 42],
    ['2030-01-01', 'weeklyMaxHours', 42],
    ['2025-06-30', 'sundayHolidaySurcharge', 75],
    ['2025-07-01', 'sundayHolidaySurcharge', 80],
    ['2026-06-30', 'sundayHolidaySurcharge', 80],
    ['2026-07-01', 'sundayHolidaySurcharge', 90],
    ['2027-07-01', 'sundayHolidaySurcharge', 100],
    ['2026-01-01', 'nightSurcharge', 35],
    ['2026-01-01', 'dayOvertimeSurcharge', 25],
    ['2026-01-01', 'nightOvertimeSurcharge', 75],
  ];
  for (const [date, name, value] of cases) {
    // One test per row, so a failure names the rule and the date and the other rows still run.
    it(`${name} on ${date} is ${value}`, () => assert.equal(rulesOn(date)[name], value));
  }

  it('names the legal source of every step', () => {
    for (const steps of Object.values(COLOMBIA_RULES)) {
      for (const s of steps) assert.match(s.source, /(CST|Ley \d+ de \d{4}) art\. \d+/);
    }
  });

  it('lets a company fix a figure or date its own steps, leaving the rest to the law', () => {
    const o = parseOverrides(
      JSON.stringify({
        weeklyMaxHours: 40,
        nightStart: [
          { from: '2025-01-01', value: '20:00' },
          { from: '2026-02-01', value: '18:00' },
        ],
      }),
    );
    // A plain number has no start date, so it replaces every legal step, even on days before the
    // other override begins.
    assert.equal(rulesOn('2024-01-01', o).weeklyMaxHours, 40);
    // The company's first step starts on 2025-01-01, so stepOn finds none for this day and the
    // law's 21:00 applies. From 2025-01-01 its 20:00 holds, and from 2026-02-01 its 18:00.
    assert.equal(rulesOn('2024-06-01', o).nightStart, '21:00');
    assert.equal(rulesOn('2025-06-01', o).nightStart, '20:00');
    assert.equal(rulesOn('2026-02-01', o).nightStart, '18:00');
    // A rule absent from the overrides keeps its legal figure, here the 80 in force since
    // 2025-07-01.
    assert.equal(rulesOn('2026-02-01', o).sundayHolidaySurcharge, 80);
  });

  it('ignores malformed overrides instead of trusting them', () => {
    for (const json of [
      'not json',
      '[1,2]',
      '{"weeklyMaxHours":-3}',
      '{"weeklyMaxHours":"40"}',
      '{"nightStart":"7pm"}',
      '{"nightStart":[{"from":"mañana","value":"18:00"}]}',
      '{"nightSurcharge":null}',
      '{"nightStart":[{"from":"2020-01-01","value":"7pm"}]}',
      '{"weeklyMaxHours":[{"from":"2020-01-01","value":0}]}',
    ]) {
      // Each malformed text must leave the whole set of figures equal to the law's. A list whose
      // only step is invalid is dropped entirely, so it falls back just like a bad single value.
      // The JSON text is the failure message.
      assert.deepEqual(rulesOn('2026-03-01', parseOverrides(json)), rulesOn('2026-03-01'), json);
    }
  });
});

describe('holidays and Sundays', () => {
  it('moves the Monday holidays and keeps the fixed ones', () => {
    // Reyes Magos 2026 falls on Tuesday 6 January and is observed on Monday 12 January.
    assert.equal(isHoliday('2026-01-06'), false);
    assert.equal(isHoliday('2026-01-12'), true);
    assert.equal(isHoliday('2026-05-01'), true);
    assert.equal(isHoliday('2026-07-20'), true);
    assert.equal(isHoliday('2026-12-25'), true);
    assert.equal(isHoliday('2026-01-07'), false);
  });
  it('holds the public holidays of a year on the days they are observed, not observances', () => {
    const expected = [
      '2026-01-01',
      '2026-01-12',
      '2026-03-23',
      '2026-04-02',
      '2026-04-03',
      '2026-05-01',
      '2026-05-18',
      '2026-06-08',
      '2026-06-15',
      '2026-06-29',
      '2026-07-20',
      '2026-08-07',
      '2026-08-17',
      '2026-10-12',
      '2026-11-02',
      '2026-11-16',
      '2026-12-08',
      '2026-12-25',
    ];
    const days = holidaysOf(2026);
    // Checked one by one first so that a missing holiday is reported by its date; the comparison
    // of the full list then catches extra days.
    for (const d of expected) assert.ok(days.has(d), d);
    // Ley 51 de 1983 makes 18 days of 2026 rest days, and no others.
    assert.deepEqual([...days.keys()].sort(), expected);
    assert.equal(days.has('2026-03-29'), false, 'Palm Sunday is an observance');
    assert.equal(days.has('2026-03-19'), false, 'San José moves to Monday');
  });
  // The first two are Mondays that the library's 9 July rule would add, and the third is its
  // Easter entry; holidaysOf filters out both rules. The last shows that a change in the weekly
  // maximum does not make a day a holiday.
  const notHolidays: [string, string][] = [
    ['2026-07-13', 'the Virgin of Chiquinquirá is no rest day by law'],
    ['2027-07-12', 'nor in later years'],
    ['2026-04-05', 'Easter Sunday is a Sunday, not a holiday'],
    ['2026-07-15', 'the day the weekly maximum steps down'],
  ];
  for (const [date, why] of notHolidays) {
    it(`${date} is not a holiday: ${why}`, () => assert.equal(isHoliday(date), false));
  }
  it('knows Sundays', () => {
    // The date is read as UTC midnight and its weekday taken in UTC, so the machine's time zone
    // cannot shift the answer.
    assert.equal(isSunday('2026-01-11'), true);
    assert.equal(isSunday('2026-01-12'), false);
  });
});
