/*
 * Checks the badge list first as plain label and tone pairs, then the clock text it relies on, and
 * last the drawn row. The table feeds loose records through the same function the component calls,
 * so the drawing test needs only an empty record and one that mixes tracking with a flag.
 */
import { render, screen } from '@testing-library/react-native';

import { clockAtOffset, LocationBadges, locationBadges } from './location-badges';

describe('location badges', () => {
  // In the damaged row, flags is a string rather than an array, so it counts as no flags, and the
  // stale tracker has no "since" to print. Only the verdict's badge is left.
  it.each([
    ['a record from before verdicts', {}, []],
    ['verified', { verdict: 'verified', flags: [] }, [['Ubicación verificada', 'good']]],
    ['accepted without flags', { verdict: 'accepted', flags: [] }, []],
    [
      'uncertain and simulated',
      { verdict: 'accepted', flags: ['Ubicación incierta', 'Ubicación simulada'] },
      [
        ['Ubicación incierta', 'warn'],
        ['Ubicación simulada', 'bad'],
      ],
    ],
    [
      'a stale tracker',
      { tracking: { state: 'stale', since: '2026-03-10T15:20:00.000Z' } },
      [['Sin señal desde 10:20', 'warn']],
    ],
    [
      'permission lost',
      { tracking: { state: 'permission_lost', since: '2026-03-10T04:05:00.000Z' } },
      [['Sin permiso de ubicación desde 23:05', 'warn']],
    ],
    ['a tracker heard', { tracking: { state: 'tracking', since: '2026-03-10T15:20:00Z' } }, []],
    [
      'a damaged answer',
      { verdict: 'verified', flags: 'x', tracking: { state: 'stale' } },
      [['Ubicación verificada', 'good']],
    ],
  ])('%s', (_name, record, expected) => {
    // toEqual compares order too: a tracking badge comes before the flags, which keep their own
    // order.
    expect(locationBadges(record).map((b) => [b.label, b.tone])).toEqual(expected);
  });

  it('writes times at UTC−5 whatever the zone', () => {
    // Five hours back from 00:30 is 19:30 of the previous day; the date is cut off.
    expect(clockAtOffset('2026-03-10T00:30:00Z')).toBe('19:30');
    expect(clockAtOffset('ayer')).toBe('');
  });

  it('draws nothing without badges and each badge otherwise', async () => {
    await render(<LocationBadges record={{}} testID="b" />);
    expect(screen.queryByTestId('b')).toBeNull();
    await render(
      <LocationBadges
        record={{
          flags: ['Ubicación simulada'],
          tracking: { state: 'stale', since: '2026-03-10T15:20:00Z' },
        }}
        testID="b"
      />,
    );
    expect(screen.getByText('Sin señal desde 10:20')).toBeOnTheScreen();
    expect(screen.getByText('Ubicación simulada')).toBeOnTheScreen();
  });
});
