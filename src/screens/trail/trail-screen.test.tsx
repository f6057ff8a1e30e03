/*
 * Renders the whole screen with a fake map, a mocked load and a fixed clock, then checks what a
 * user would see. The fake map exposes its lines, circles and pins under test ids, so the tests
 * can read what the screen handed to it. Loads settle in promises, so each step that starts one is
 * followed by an empty `act` before anything is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { consoleTheme } from '@/core/theme';
import { FakePlotMap } from '@/platform/map/fake';
import { plotMapProvider } from '@/platform/map/provider';
import { renderWithScope } from '@/test-utils/render';

import { TrailScreen } from './trail-screen';

/**
 * The ISO time `s` seconds after 13:00Z, which is 8:00 at UTC−5.
 */
const at = (s: number) => new Date(Date.parse('2024-01-15T13:00:00Z') + s * 1000).toISOString();
/**
 * Four points at 0, 15, 1830 and 1845 seconds, in two stretches either side of the gap. The last
 * one is simulated, and both punches have a place.
 */
const DAY: JsonMap = {
  points: [0, 1, 2, 3].map((i) => ({
    lat: [4.6, 4.601, 4.602, 4.603][i],
    lng: -74.1,
    accuracy: 5,
    trackedAt: at(i < 2 ? i * 15 : 1800 + i * 15),
    mocked: i === 3,
  })),
  path: [
    [0, 1],
    [2, 3],
  ],
  punches: [
    {
      projectName: 'Obra',
      checkIn: {
        at: at(0),
        latitude: 4.6,
        longitude: -74.1,
        verdict: 'accepted',
        flags: ['Ubicación incierta'],
      },
      midday: null,
      checkOut: { at: at(1900), latitude: 4.603, longitude: -74.1, verdict: null, flags: [] },
    },
  ],
  gaps: [{ from: at(15), to: at(1830), minutes: 30 }],
  sites: [{ projectId: '9', name: 'Obra', latitude: 4.6, longitude: -74.1, radius: 100 }],
  distanceMeters: 4296,
  insideSeconds: 165,
  outsideSeconds: 3600 + 300,
};

/**
 * The clock stands at 20:00Z on the 15th, so the default date is also today.
 */
async function show(load: jest.Mock, initialDate = '2024-01-15') {
  await renderWithScope(
    <TrailScreen
      personName="Juan Pérez"
      initialDate={initialDate}
      load={load}
      onBack={jest.fn()}
      now={() => new Date('2024-01-15T20:00:00Z')}
    />,
    { theme: consoleTheme, overrides: [overrideWith(plotMapProvider, FakePlotMap)] },
  );
  // Lets the load's promise settle and the screen render its result.
  await act(async () => {});
}

describe('trail screen', () => {
  it('draws the day: stretches apart, marks, the site and the figures, with the gaps listed', async () => {
    const load = jest.fn(async () => DAY);
    await show(load);
    expect(load).toHaveBeenCalledWith('2024-01-15');
    expect(screen.getByTestId('plot-map-line-0')).toHaveTextContent('2');
    expect(screen.getByTestId('plot-map-line-1')).toHaveTextContent('2');
    expect(screen.getByTestId('plot-map-circle-9')).toHaveTextContent('r100');
    // Matched by its start, as the formatted time follows the label.
    expect(screen.getByTestId('plot-map-pin-mark-0')).toHaveTextContent(/^Entrada /);
    expect(screen.getByTestId('plot-map-pin-mark-1')).toHaveTextContent(/^Salida /);
    expect(screen.getByTestId('trail-distance')).toHaveTextContent('4,3 km');
    expect(screen.getByTestId('trail-inside')).toHaveTextContent('3 min');
    // 3900 s is 65 minutes.
    expect(screen.getByTestId('trail-outside')).toHaveTextContent('1 h 05 min');
    expect(screen.getByTestId('trail-gap-0')).toHaveTextContent(/\(30 min\)/);
    expect(screen.getByTestId('trail-flag-checkIn')).toHaveTextContent('Ubicación incierta');
    // The check-out's flag list is empty, so it has no badge at all.
    expect(screen.queryByTestId('trail-flag-checkOut')).toBeNull();
    expect(screen.getByTestId('trail-mocked')).toHaveTextContent('1 punto con ubicación simulada');
  });

  it('moves the cursor along the points with the slider', async () => {
    await show(jest.fn(async () => DAY));
    // A function, so that each call reads the pin again after a press has moved it.
    const cursor = () => screen.getByTestId('plot-map-pin-cursor').props.children as string;
    expect(cursor()).toContain('|4.6,-74.1|');
    await fireEvent.press(screen.getByTestId('trail-slider-next'));
    await fireEvent.press(screen.getByTestId('trail-slider-next'));
    // Two steps from index 0 reach the third point, the first one after the gap.
    expect(cursor()).toContain('|4.602,-74.1|');
    expect(screen.getByTestId('trail-slider').props['aria-valuenow']).toBe(2);
    await fireEvent.press(screen.getByTestId('trail-slider-back'));
    expect(cursor()).toContain('|4.601,-74.1|');
  });

  it('goes a day back and forward, never past today', async () => {
    // An answer with no other fields is enough: the reader fills in the rest, and the screen shows
    // its empty note.
    const load = jest.fn(async () => ({ points: [] }));
    await show(load);
    expect(screen.getByTestId('trail-empty')).toBeTruthy();
    // 20:00Z on the 15th is still the 15th at UTC−5: no day after it.
    expect(screen.getByTestId('trail-day-next')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('trail-day-back'));
    await act(async () => {});
    expect(load).toHaveBeenLastCalledWith('2024-01-14');
    await fireEvent.press(screen.getByTestId('trail-day-next'));
    await act(async () => {});
    // Coming back to the 15th asks for it again; the earlier answer is not reused.
    expect(load).toHaveBeenLastCalledWith('2024-01-15');
    expect(screen.getByTestId('trail-day-next')).toBeDisabled();
  });

  it("tells a failed load and loads again on 'Reintentar'", async () => {
    // The first call fails and every later one succeeds, so the retry is what brings the figures
    // in.
    const load = jest
      .fn()
      .mockRejectedValueOnce(new Error('No tienes acceso a la ubicación de esta persona'))
      .mockResolvedValue(DAY);
    await show(load);
    // A pattern, because the error's own message follows this text.
    expect(screen.getByText(/Error al cargar el recorrido/)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('error-retry'));
    await act(async () => {});
    expect(screen.getByTestId('trail-distance')).toHaveTextContent('4,3 km');
  });
});
