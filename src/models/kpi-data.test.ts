/*
 * Checks the team figures and their daily entries: defaults for an empty answer, cutting of
 * fractions, and the errors for malformed members.
 */
import { KpiData, KpiDay } from './kpi-data';

describe('KpiData', () => {
  it.each([
    [
      {},
      {
        totalWorkers: 0,
        presentToday: 0,
        absentToday: 0,
        lateToday: 0,
        incidentsThisWeek: 0,
        last7Days: [],
      },
    ],
    [
      {
        totalWorkers: 10.6,
        presentToday: 7,
        absentToday: 2,
        lateToday: 1,
        incidentsThisWeek: 3,
        last7Days: [{ date: '2026-03-01', present: 5.5 }, 'x'],
      },
      {
        totalWorkers: 10,
        presentToday: 7,
        absentToday: 2,
        lateToday: 1,
        incidentsThisWeek: 3,
        last7Days: [{ date: '2026-03-01', present: 5, absent: null, late: null }],
      },
    ],
  ])('reads %j', (json, expected) => {
    // In the second case 10.6 becomes 10 and 5.5 becomes 5, the element "x" is dropped, and the
    // day's missing absent and late stay null rather than 0.
    expect(KpiData.fromJson(json)).toEqual(expected);
  });

  it.each([
    [{ last7Days: {} }, 'KpiData.last7Days: expected a list'],
    [{ last7Days: [{ present: 1 }] }, 'KpiDay.date: expected a text'],
    [{ lateToday: '1' }, 'KpiData.lateToday: expected a number'],
  ])('fails on %j', (json, message) => {
    // A fault inside a day is reported under KpiDay, because each day is read by its own reader.
    expect(() => KpiData.fromJson(json)).toThrow(message);
  });

  it('reads a day with every figure', () => {
    expect(KpiDay.fromJson({ date: 'd', present: 1, absent: 2.2, late: 0 })).toEqual({
      date: 'd',
      present: 1,
      absent: 2,
      late: 0,
    });
  });
});
