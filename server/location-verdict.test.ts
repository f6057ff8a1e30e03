// The verdict table: where the fix's circle lies against the site's, what the platform said of
// it, and how far the device clock is from the server's.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  FLAG_CLOCK,
  FLAG_MOCKED,
  FLAG_UNCERTAIN,
  judgeLocation,
  readFixMembers,
  type Fix,
  type Judgement,
  type MockedPolicy,
} from './location-verdict.ts';

const SITE = { latitude: 4.6, longitude: -74.08, radius: 100 };
/**
 * A fixed server time handed to judgeLocation, so the clock cases give the same result whenever
 * they run.
 */
const NOW = Date.parse('2026-03-10T15:30:00.000Z');
/**
 * Metres in one degree of latitude on a sphere of radius 6,371 km, about 111,195. Fixes move north
 * only, so no correction for the narrowing of longitude is needed.
 */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

/** A fix `metres` north of the site's centre. */
function fix(metres: number, more: Partial<Fix> = {}): Fix {
  // The nulls stand for an app that sends just the point. `more` is spread last, so a case can
  // fill in or override any member.
  return {
    latitude: SITE.latitude + metres / M_PER_DEG,
    longitude: SITE.longitude,
    accuracy: null,
    mocked: null,
    fixAt: null,
    deviceAt: null,
    ...more,
  };
}

/**
 * `expected` names just the members a case cares about; the others, such as the distance, are not
 * compared. Without a `site` the case runs against SITE.
 */
type Case = [
  name: string,
  fix: Fix,
  policy: MockedPolicy,
  expected: Partial<Judgement>,
  site?: typeof SITE,
];
/**
 * Wide enough to hold a circle of 100 or 101 metres whole, so in those two cases the accuracy
 * threshold alone decides. In SITE such a circle would reach the edge and hide the difference.
 */
const WIDE = { ...SITE, radius: 1000 };
/**
 * Against the 100 m radius: 50 + 20 = 70 keeps the whole circle inside, so it is verified; 82 + 20
 * = 102 crosses the edge, so it is accepted as uncertain; 120 − 30 = 90 still reaches in and is
 * accepted; 140 − 30 = 110 does not and is refused. A clock flag leaves the verdict at verified,
 * while uncertainty or a flagged mock lowers it to accepted. Flags are compared in order:
 * uncertain, mocked, clock.
 */
const cases: Case[] = [
  [
    'inside by more than the accuracy',
    fix(50, { accuracy: 20 }),
    'flag',
    { ok: true, verdict: 'verified', flags: [] },
  ],
  [
    'inside, the circle touching the edge',
    fix(82, { accuracy: 20 }),
    'flag',
    { ok: true, verdict: 'accepted', flags: [FLAG_UNCERTAIN] },
  ],
  [
    'inside, within the accuracy of the edge',
    fix(90, { accuracy: 30 }),
    'flag',
    { ok: true, verdict: 'accepted', flags: [FLAG_UNCERTAIN] },
  ],
  [
    'outside, within the accuracy of the edge',
    fix(120, { accuracy: 30 }),
    'flag',
    { ok: true, verdict: 'accepted', flags: [FLAG_UNCERTAIN] },
  ],
  [
    'outside by more than the accuracy',
    fix(140, { accuracy: 30 }),
    'flag',
    { ok: false, reason: 'outside' },
  ],
  [
    'at the centre with an accuracy worse than the threshold',
    fix(0, { accuracy: 150 }),
    'flag',
    { ok: true, verdict: 'accepted', flags: [FLAG_UNCERTAIN] },
  ],
  [
    'an accuracy at the threshold, well inside a wide site',
    fix(0, { accuracy: 100 }),
    'flag',
    { ok: true, verdict: 'verified', flags: [] },
    WIDE,
  ],
  [
    'an accuracy just worse than the threshold, well inside a wide site',
    fix(0, { accuracy: 101 }),
    'flag',
    { ok: true, verdict: 'accepted', flags: [FLAG_UNCERTAIN] },
    WIDE,
  ],
  [
    'mocked, the company flags it',
    fix(10, { accuracy: 5, mocked: true }),
    'flag',
    { ok: true, verdict: 'accepted', flags: [FLAG_MOCKED] },
  ],
  [
    'mocked, the company refuses it',
    fix(10, { accuracy: 5, mocked: true }),
    'refuse',
    { ok: false, reason: 'mocked' },
  ],
  [
    'not mocked, the company refuses simulated ones',
    fix(10, { accuracy: 5, mocked: false }),
    'refuse',
    { ok: true, verdict: 'verified', flags: [] },
  ],
  [
    'mocked and outside, flagged',
    fix(500, { accuracy: 5, mocked: true }),
    'flag',
    { ok: false, reason: 'outside' },
  ],
  [
    'device clock 6 minutes behind',
    fix(10, { accuracy: 5, deviceAt: NOW - 6 * 60_000 }),
    'flag',
    { ok: true, verdict: 'verified', flags: [FLAG_CLOCK] },
  ],
  [
    'device clock 6 minutes ahead',
    fix(10, { accuracy: 5, deviceAt: NOW + 6 * 60_000 }),
    'flag',
    { ok: true, verdict: 'verified', flags: [FLAG_CLOCK] },
  ],
  [
    'device clock 4 minutes off',
    fix(10, { accuracy: 5, deviceAt: NOW - 4 * 60_000 }),
    'flag',
    { ok: true, verdict: 'verified', flags: [] },
  ],
  [
    'everything at once',
    fix(95, { accuracy: 40, mocked: true, deviceAt: NOW + 3_600_000 }),
    'flag',
    { ok: true, verdict: 'accepted', flags: [FLAG_UNCERTAIN, FLAG_MOCKED, FLAG_CLOCK] },
  ],
  // An older app sends only the point: today's rule, inside or on the edge passes.
  [
    'no accuracy, inside',
    fix(60),
    'flag',
    { ok: true, verdict: 'accepted', flags: [], accuracy: null },
  ],
  ['no accuracy, just outside', fix(101), 'flag', { ok: false, reason: 'outside' }],
];

describe('location verdicts', () => {
  for (const [name, f, policy, expected, site = SITE] of cases) {
    it(name, () => {
      const got = judgeLocation(f, site, { now: NOW, mocked: policy });
      // Cuts the result down to the expected keys. A key the result lacks comes out undefined and
      // fails the comparison instead of being passed over.
      const picked = Object.fromEntries(
        Object.keys(expected).map((k) => [k, (got as Record<string, unknown>)[k]]),
      );
      assert.deepEqual(picked, expected);
    });
  }

  it('keeps the distance from the centre and the accuracy', () => {
    const got = judgeLocation(fix(42, { accuracy: 7.5 }), SITE, { now: NOW, mocked: 'flag' });
    // Also narrows the type: distance and accuracy are read below from the passing form of the
    // judgement.
    assert.ok(got.ok);
    // The tolerance leaves room for rounding and for a distance formula slightly different from
    // M_PER_DEG.
    assert.ok(Math.abs(got.distance - 42) < 0.2, `distance ${got.distance}`);
    assert.equal(got.accuracy, 7.5);
  });
});

describe('the optional members of a position', () => {
  it('are null when absent', () => {
    // The coordinates are sent but must not appear in the result, since deepEqual rejects extra
    // members.
    assert.deepEqual(readFixMembers({ latitude: 1, longitude: 2 }), {
      accuracy: null,
      mocked: null,
      fixAt: null,
      deviceAt: null,
    });
  });
  it('are read when sent', () => {
    // Times come back as epoch milliseconds with the offset applied: 10:29 at −05:00 equals 15:29
    // UTC.
    assert.deepEqual(
      readFixMembers({
        accuracy: 12,
        mocked: true,
        fixAt: '2026-03-10T10:29:00-05:00',
        deviceAt: '2026-03-10T15:30:05Z',
      }),
      {
        accuracy: 12,
        mocked: true,
        fixAt: Date.parse('2026-03-10T15:29:00Z'),
        deviceAt: Date.parse('2026-03-10T15:30:05Z'),
      },
    );
  });
  // Wrong types are refused, not converted: the text '12' is no accuracy and the number 12 is no
  // time, even though times are numbers once read.
  for (const [member, value, message] of [
    ['accuracy', -1, 'Precisión inválida'],
    ['accuracy', '12', 'Precisión inválida'],
    ['mocked', 'sí', 'Valor de ubicación simulada inválido'],
    ['fixAt', 'ayer', 'Hora de la ubicación inválida'],
    ['deviceAt', 12, 'Hora del dispositivo inválida'],
  ] as const) {
    it(`refuses ${member} = ${JSON.stringify(value)} in Spanish`, () => {
      // Each body holds the one bad member, so the error can come from nothing else; the message
      // must match in full.
      assert.throws(() => readFixMembers({ [member]: value }), { message });
    });
  }
});
