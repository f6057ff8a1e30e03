/*
 * Renders the live map screen with a stubbed admin client and a fake map, both put in through
 * container overrides, and then checks the model's text helpers directly. `show` mounts the screen
 * and lets the first answer settle; the cases then press pins or chips, or move fake time forward.
 * The screen cases share one answer, whose four people cover the four states and whose two sites
 * supply the project chips.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { MapColors } from '@/core/palette';
import { consoleTheme } from '@/core/theme';
import { FakePlotMap } from '@/platform/map/fake';
import { plotMapProvider } from '@/platform/map/provider';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { renderWithScope } from '@/test-utils/render';

import { ageText, LIVE_REFRESH_MS, readLiveMap, trackingText } from './live-model';
import { LiveMapScreen } from './live-map-screen';

/**
 * Builds one raw person in the shape the reader expects. The longitude moves by a thousandth of a
 * degree per id, so '1' lies at -74.099 and '3' at -74.097 and their pins do not coincide; the id
 * must therefore be numeric text. `over` is spread last, so its values win over the defaults.
 */
const person = (userId: string, state: string, over: JsonMap = {}): JsonMap => ({
  userId,
  name: `Persona ${userId}`,
  projectId: '1',
  projectName: 'Torre',
  latitude: 4.6,
  longitude: -74.1 + Number(userId) / 1000,
  ageSeconds: 180,
  state,
  tracking: { state: 'tracking', since: '2026-03-10T15:00:00.000Z' },
  ...over,
});

/** The fake map's pin text ends with the pin's colour. */
const colour = (c: string) => new RegExp(`\\|${c}$`);

/**
 * Person 4 has no coordinates, so it must be counted without getting a pin. The silent tracker of
 * person 3 dates from 15:20 UTC, which is the 10:20 at UTC-5 that the tap case expects.
 */
const ANSWER: JsonMap = {
  people: [
    person('1', 'fresh'),
    person('2', 'outside'),
    person('3', 'stale', {
      ageSeconds: 1500,
      tracking: { state: 'stale', since: '2026-03-10T15:20:00.000Z' },
    }),
    person('4', 'unknown', { latitude: null, longitude: null, ageSeconds: null }),
  ],
  sites: [
    { projectId: '1', name: 'Torre', latitude: 4.6, longitude: -74.1, radius: 120 },
    { projectId: '2', name: 'Bodega', latitude: 4.7, longitude: -74.2, radius: 90 },
  ],
};

async function show(getLivePositions: jest.Mock) {
  // The cast is needed because the stub carries a single method; a screen that called another one
  // would fail here.
  const client = { getLivePositions } as unknown as AdminApiClient;
  await renderWithScope(<LiveMapScreen />, {
    theme: consoleTheme,
    overrides: [
      overrideWith(adminApiClientProvider, client),
      overrideWith(plotMapProvider, FakePlotMap),
    ],
  });
  // Flushes the promise of the first load, so its state updates land before the caller asserts.
  await act(async () => {});
}

describe('live map', () => {
  // Two cases install fake timers; without this they would leak into the cases that follow.
  afterEach(() => jest.useRealTimers());

  it('colours each located person by state and counts every state in the legend', async () => {
    await show(jest.fn(async () => ANSWER));
    expect(screen.getByTestId('plot-map-pin-1')).toHaveTextContent(colour(MapColors.fresh));
    expect(screen.getByTestId('plot-map-pin-2')).toHaveTextContent(colour(MapColors.outside));
    expect(screen.getByTestId('plot-map-pin-3')).toHaveTextContent(colour(MapColors.stale));
    expect(screen.queryByTestId('plot-map-pin-4')).toBeNull();
    expect(screen.getByTestId('plot-map-circle-2')).toBeTruthy();
    for (const [state, text] of [
      ['fresh', 'En la unidad: 1'],
      ['stale', 'Sin señal reciente: 1'],
      ['outside', 'Fuera de la unidad: 1'],
      ['unknown', 'Sin ubicación: 1'],
    ] as const) {
      expect(screen.getByTestId(`live-map-count-${state}`)).toHaveTextContent(text);
    }
  });

  it('tells the person and the age of their point on a tap, and a silent tracker since when', async () => {
    await show(jest.fn(async () => ANSWER));
    await fireEvent.press(screen.getByTestId('plot-map-pin-1'));
    expect(screen.getByTestId('live-map-person')).toHaveTextContent(/Persona 1.*hace 3 min/);
    // A tracker whose state is 'tracking' yields null text, so the silence line is left out.
    expect(screen.queryByTestId('live-map-person-silence')).toBeNull();
    await fireEvent.press(screen.getByTestId('plot-map-pin-3'));
    expect(screen.getByTestId('live-map-person-silence')).toHaveTextContent(
      /^Sin señal desde 10:20/,
    );
  });

  it('asks again every 30 seconds, and for one project when chosen', async () => {
    // Must come before the screen mounts, because the refresh interval is created in a mount
    // effect.
    jest.useFakeTimers();
    const load = jest.fn(async () => ANSWER);
    await show(load);
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {
      // Stops at 29,999 ms, where no second request may exist yet; the single millisecond below
      // reaches 30,000.
      jest.advanceTimersByTime(LIVE_REFRESH_MS - 1);
    });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(load).toHaveBeenCalledTimes(2);
    await fireEvent.press(screen.getByText('Bodega'));
    await act(async () => {});
    expect(load).toHaveBeenLastCalledWith('2');
    await fireEvent.press(screen.getByText('Todos'));
    await act(async () => {});
    expect(load).toHaveBeenLastCalledWith(null);
  });

  it('keeps the last map when a refresh fails, and says so', async () => {
    jest.useFakeTimers();
    // The first load succeeds and the refresh fails, so there is an earlier answer to keep.
    const load = jest
      .fn()
      .mockResolvedValueOnce(ANSWER)
      .mockRejectedValueOnce(new Error('Sin conexión'));
    await show(load);
    await act(async () => {
      jest.advanceTimersByTime(LIVE_REFRESH_MS);
    });
    await act(async () => {});
    expect(screen.getByTestId('plot-map-pin-1')).toBeTruthy();
    expect(screen.getByTestId('live-map-stale')).toHaveTextContent(/No se pudo actualizar/);
  });
});

describe('live map texts', () => {
  // The last row is 3,900 s, or 65 minutes: one hour and a padded "05".
  it.each([
    [null, 'sin ubicación'],
    [59, 'hace un momento'],
    [180, 'hace 3 min'],
    [3600 + 5 * 60, 'hace 1 h 05 min'],
  ])('an age of %p s reads %p', (s, text) => expect(ageText(s)).toBe(text));

  it.each([
    ['tracking', null],
    ['stale', 'Sin señal desde T'],
    ['permission_lost', 'Sin permiso de ubicación desde T'],
    ['stopped', 'Seguimiento detenido desde T'],
  ])('a tracker %p reads %p', (state, text) => {
    expect(trackingText({ state, since: 'x' }, () => 'T')).toBe(text);
  });

  it('reads an unknown state as the plainest, and an answer without tracking', () => {
    // Spreading an explicit undefined still replaces the default tracking, so the reader sees no
    // tracker.
    const m = readLiveMap({ people: [person('9', 'teleported', { tracking: undefined })] });
    expect(m.people[0].state).toBe('unknown');
    expect(m.people[0].tracking).toBeNull();
  });
});
