/*
 * Runs a table of punches through `judgePunchTime` against one fixed receipt instant, so no result
 * depends on the real clock. Rows that name a reason must be refused with exactly that reason. The
 * others must be accepted, and the kept instant is then checked along with any delay or fix
 * mismatch the row states.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  judgePunchTime,
  MSG_RECORDED_BEFORE_PREVIOUS,
  MSG_RECORDED_FUTURE,
  MSG_RECORDED_INVALID,
  MSG_RECORDED_TOO_OLD,
} from './punch-time.ts';

const RECEIVED = new Date('2026-03-10T15:00:00.000Z');
/**
 * Negative minutes give an instant after the receipt: `before(-5)` is 15:05, a device clock
 * running ahead.
 */
const before = (minutes: number) => new Date(RECEIVED.getTime() - minutes * 60_000).toISOString();

describe('the instant a late punch is kept at', () => {
  const cases: {
    name: string;
    recordedAt: string;
    previousAt?: string;
    fixAt?: string;
    /**
     * When set, the punch must be refused, and `delay` and `mismatch` are not looked at.
     */
    reason?: string;
    delay?: number;
    mismatch?: boolean;
  }[] = [
    { name: 'two hours late', recordedAt: before(120), delay: 120, mismatch: false },
    { name: 'exactly 48 h late', recordedAt: before(48 * 60), delay: 48 * 60 },
    { name: 'one minute past 48 h', recordedAt: before(48 * 60 + 1), reason: MSG_RECORDED_TOO_OLD },
    { name: 'device 5 min ahead', recordedAt: before(-5), delay: 0 },
    { name: 'device 6 min ahead', recordedAt: before(-6), reason: MSG_RECORDED_FUTURE },
    { name: 'at the previous punch', recordedAt: before(60), previousAt: before(60), delay: 60 },
    {
      name: 'before the previous punch',
      recordedAt: before(61),
      previousAt: before(60),
      reason: MSG_RECORDED_BEFORE_PREVIOUS,
    },
    { name: 'not an instant', recordedAt: 'ayer', reason: MSG_RECORDED_INVALID },
    { name: 'no zone', recordedAt: '2026-03-10T10:00:00', reason: MSG_RECORDED_INVALID },
    { name: 'impossible date', recordedAt: '2026-02-31T25:00:00Z', reason: MSG_RECORDED_INVALID },
    { name: 'fix 5 min off', recordedAt: before(30), fixAt: before(35), mismatch: false },
    { name: 'fix 6 min before', recordedAt: before(30), fixAt: before(36), mismatch: true },
    { name: 'fix 6 min after', recordedAt: before(30), fixAt: before(24), mismatch: true },
    { name: 'offset zone', recordedAt: '2026-03-10T09:00:00-05:00', delay: 60 },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const got = judgePunchTime({
        recordedAt: c.recordedAt,
        receivedAt: RECEIVED,
        previousAt: c.previousAt ?? null,
        fixAt: c.fixAt ?? null,
      });
      if (c.reason) {
        assert.deepEqual(got, { ok: false, reason: c.reason });
        return;
      }
      assert.ok(got.ok, JSON.stringify(got));
      // Compared with undefined because 0 and false are expected values that must still be
      // checked.
      if (c.delay !== undefined) assert.equal(got.delayMinutes, c.delay);
      if (c.mismatch !== undefined) assert.equal(got.fixMismatch, c.mismatch);
      // Never after its own arrival, and otherwise exactly the device's instant.
      const expected = Math.min(Date.parse(c.recordedAt), RECEIVED.getTime());
      // For the device 5 minutes ahead, 15:05 is capped to 15:00; the row with the -05:00 offset
      // keeps 14:00 UTC.
      assert.equal(got.at.getTime(), expected);
    });
  }
});
