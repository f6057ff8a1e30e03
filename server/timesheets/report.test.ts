/*
 * Checks localClock in two ways: a sweep of stored instants against plain date arithmetic, then a
 * table of inputs that are empty, unreadable or written another way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OFFSET_MS } from '../time.ts';
import { localClock } from './report.ts';

test('the local clock of a stored instant, read from its digits, matches the date arithmetic', () => {
  const reference = (ms: number) => new Date(ms + OFFSET_MS).toISOString().slice(11, 16);
  // Every 7 min 13 s over two days, crossing both local and UTC midnight, at every second.
  for (let ms = Date.UTC(2026, 0, 4, 0, 0, 0); ms < Date.UTC(2026, 0, 6); ms += 433_017) {
    const iso = new Date(ms).toISOString();
    assert.equal(localClock(iso), reference(ms), iso);
  }
});

test('other forms go through the date parser, and nonsense is no time', () => {
  // Hour 24 has the stored shape but fails the h < 24 check, so Date.parse reads it as the next
  // midnight, 19:00 local. A non-digit gives NaN, which fails too.
  const cases: [string | null, string][] = [
    [null, ''],
    ['', ''],
    ['2026-01-05T04:59:00Z', '23:59'],
    ['2026-01-05T05:00:00.000+00:00', '00:00'],
    ['2026-01-05T1 :05:00.000Z', ''],
    ['2026-01-05T24:00:00.000Z', '19:00'],
    ['2026-01-05T11:6x:00.000Z', ''],
    ['no es una hora', ''],
  ];
  for (const [iso, expected] of cases) assert.equal(localClock(iso), expected, String(iso));
});
