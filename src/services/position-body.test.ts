/*
 * Checks which members a mark's body gets from what is known of its fix, with a fixed clock passed
 * in so that the times come out exact.
 */
import { positionBody } from './api-client';

const NOW = Date.parse('2026-03-10T15:30:00.000Z');

describe('the position members of a mark', () => {
  it('are the coordinates alone when nothing is known of the fix, as older builds sent', () => {
    expect(positionBody({ latitude: 4.6, longitude: -74.08 }, () => NOW)).toEqual({
      latitude: 4.6,
      longitude: -74.08,
    });
    // Null counts the same as absent: no null reaches the body, and deviceAt stays out too.
    expect(
      positionBody(
        { latitude: 4.6, longitude: -74.08, accuracy: null, mocked: null, fixAt: null },
        () => NOW,
      ),
    ).toEqual({ latitude: 4.6, longitude: -74.08 });
  });

  it('carry what the platform said of the fix, with the device clock', () => {
    // A fixAt of NOW - 4000 ms comes out as ISO text four seconds before deviceAt.
    expect(
      positionBody(
        { latitude: 4.6, longitude: -74.08, accuracy: 12.5, mocked: false, fixAt: NOW - 4000 },
        () => NOW,
      ),
    ).toEqual({
      latitude: 4.6,
      longitude: -74.08,
      accuracy: 12.5,
      mocked: false,
      fixAt: '2026-03-10T15:29:56.000Z',
      deviceAt: '2026-03-10T15:30:00.000Z',
    });
  });
});
