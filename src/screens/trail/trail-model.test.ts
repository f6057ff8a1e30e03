/*
 * Checks the reader and the text and date helpers as plain functions, with no rendering. One
 * deliberately uneven answer feeds the reading tests, mixing good records with missing, null and
 * wrongly typed fields, so each test looks at a different part of the same result. The helpers are
 * then checked against tables of inputs and expected texts, and against dates at calendar edges.
 */
import { formatDistance, formatSpan, localToday, readTrail, shiftDate } from './trail-model';

/**
 * Each oddity here has an expectation below: a latitude that is text, path entries out of range or
 * not a list, a flag that is a number, and a check-out without coordinates.
 */
const ANSWER = {
  points: [
    { lat: 4.6, lng: -74.1, accuracy: 6, trackedAt: '2024-01-15T13:00:00.000Z', mocked: true },
    // An older build's point: no accuracy, nothing said about simulation.
    { lat: 4.6001, lng: -74.1, trackedAt: '2024-01-15T13:00:15.000Z' },
    { lat: 'x', lng: -74.1, trackedAt: '2024-01-15T13:00:30.000Z' },
    {
      lat: 4.6002,
      lng: -74.1,
      accuracy: null,
      trackedAt: '2024-01-15T13:30:00.000Z',
      mocked: null,
    },
  ],
  path: [[0, 1], [2, 99, -1], 'nope'],
  punches: [
    {
      projectName: 'Obra',
      checkIn: {
        at: '2024-01-15T13:00:00.000Z',
        latitude: 4.6,
        longitude: -74.1,
        verdict: 'accepted',
        flags: ['Ubicación incierta', 3],
      },
      midday: null,
      checkOut: { at: '2024-01-15T13:35:00.000Z', latitude: null, longitude: null },
    },
  ],
  gaps: [{ from: '2024-01-15T13:00:15.000Z', to: '2024-01-15T13:30:00.000Z', minutes: 30 }],
  sites: [{ projectId: '9', name: 'Obra', latitude: 4.6, longitude: -74.1, radius: 100 }],
  distanceMeters: 612,
  insideSeconds: 165,
  outsideSeconds: 735,
};

describe('reading a trail', () => {
  it('keeps readable points, with none for what an older build did not send', () => {
    const t = readTrail(ANSWER);
    // Four points go in; the one whose latitude is 'x' is left out.
    expect(t.points).toHaveLength(3);
    expect(t.points[1]).toEqual({
      latitude: 4.6001,
      longitude: -74.1,
      accuracy: null,
      trackedAt: '2024-01-15T13:00:15.000Z',
      mocked: null,
    });
    expect(t.points[0].mocked).toBe(true);
    // Of the three kept points one says true and two say nothing; null does not count as
    // simulated.
    expect(t.mockedCount).toBe(1);
  });

  it('draws the path by index, dropping indexes that name no point', () => {
    const t = readTrail(ANSWER);
    // 99 and -1 fall outside the three kept points and 'nope' is no list. The second stretch keeps
    // a single point and is still returned.
    expect(t.lines).toEqual([
      [
        { latitude: 4.6, longitude: -74.1 },
        { latitude: 4.6001, longitude: -74.1 },
      ],
      [{ latitude: 4.6002, longitude: -74.1 }],
    ]);
  });

  it('marks only punches with a place, and reads gaps, sites and figures', () => {
    const t = readTrail(ANSWER);
    // The null midday and the check-out with null coordinates give no mark, and the number 3 is
    // dropped from the flags.
    expect(t.marks).toEqual([
      {
        kind: 'checkIn',
        at: '2024-01-15T13:00:00.000Z',
        latitude: 4.6,
        longitude: -74.1,
        projectName: 'Obra',
        verdict: 'accepted',
        flags: ['Ubicación incierta'],
      },
    ]);
    expect(t.gaps).toEqual([ANSWER.gaps[0]]);
    expect(t.circles).toEqual([{ id: '9', latitude: 4.6, longitude: -74.1, radiusMeters: 100 }]);
    expect([t.distanceMeters, t.insideSeconds, t.outsideSeconds]).toEqual([612, 165, 735]);
  });

  it('reads an empty or odd answer as an empty day', () => {
    const t = readTrail({ points: 'none' });
    expect([t.points, t.lines, t.marks, t.gaps, t.circles]).toEqual([[], [], [], [], []]);
    expect(t.distanceMeters).toBe(0);
  });
});

describe('trail texts and days', () => {
  it.each([
    [0, '0 m'],
    [849.6, '850 m'],
    [1000, '1,0 km'],
    [4296, '4,3 km'],
  ])('%p metres read %p', (m, text) => expect(formatDistance(m)).toBe(text));

  // 165 s is 2.75 minutes, which rounds to 3. Minutes after an hour are padded to two digits.
  it.each([
    [0, '0 min'],
    [165, '3 min'],
    [3600, '1 h 00 min'],
    [2 * 3600 + 5 * 60, '2 h 05 min'],
  ])('%p seconds read %p', (s, text) => expect(formatSpan(s)).toBe(text));

  it('steps days across month and year ends, and knows the local day', () => {
    expect(shiftDate('2024-03-01', -1)).toBe('2024-02-29');
    expect(shiftDate('2024-12-31', 1)).toBe('2025-01-01');
    // 03:00 UTC is still the evening before at UTC−5.
    expect(localToday(new Date('2026-03-10T03:00:00Z'))).toBe('2026-03-09');
    // 05:00 UTC is exactly midnight at UTC−5, the first instant of the new day.
    expect(localToday(new Date('2026-03-10T05:00:00Z'))).toBe('2026-03-10');
  });
});
