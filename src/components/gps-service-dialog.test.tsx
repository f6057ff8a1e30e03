/*
 * Checks the GPS dialog through a small screen whose button calls `ensureEnabled` and records what
 * it answers. A fake location adapter, put in place by a provider override, starts with the
 * service off and counts how often the settings were opened. The clock is faked for every test, so
 * after a press the dialog is read only once the timers have been advanced.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text, TouchableOpacity } from 'react-native';

import { FakeLocationAdapter } from '@/platform/location/fake';
import { locationProvider } from '@/platform/location/provider';
import { renderWithScope } from '@/test-utils/render';

import { useGpsEnsureEnabled } from './gps-service-dialog';

/**
 * Gets one entry when a press's promise resolves; while it is empty, the caller is still waiting.
 */
let answers: boolean[];

function Screen() {
  const { ensureEnabled, dialog } = useGpsEnsureEnabled();
  return (
    <>
      <TouchableOpacity
        testID="check"
        onPress={() => void ensureEnabled().then((ok) => answers.push(ok))}
      >
        <Text>check</Text>
      </TouchableOpacity>
      {dialog}
    </>
  );
}

let location: FakeLocationAdapter;

beforeEach(() => {
  jest.useFakeTimers();
  answers = [];
  location = new FakeLocationAdapter();
  location.serviceEnabled = false;
});

afterEach(() => jest.useRealTimers());

/** Lets the dialog's fade animation finish. */
const animations = () => act(() => jest.advanceTimersByTimeAsync(1000));

/**
 * The service is off here, so the press leaves `ensureEnabled` waiting on the dialog's buttons.
 */
async function openDialog() {
  await renderWithScope(<Screen />, {
    overrides: [{ provider: locationProvider, value: location }],
  });
  await fireEvent.press(screen.getByTestId('check'));
  await animations();
}

describe('GPS disabled dialog', () => {
  it('shows the texts and the red location-off icon', async () => {
    await openDialog();
    expect(screen.getByText('GPS Desactivado')).toBeTruthy();
    expect(
      screen.getByText(
        'Ostrel necesita tu ubicación GPS activa para registrar asistencia y verificar tu posición.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('gps-dialog-icon')).toHaveStyle({ color: '#EF4444' });
    expect(screen.getByText('Cancelar')).toBeTruthy();
    expect(screen.getByText('Activar GPS')).toBeTruthy();
  });

  it('"Cancelar" closes it and the answer is false', async () => {
    await openDialog();
    await fireEvent.press(screen.getByTestId('gps-dialog-cancel'));
    await animations();
    expect(answers).toEqual([false]);
    expect(screen.queryByText('GPS Desactivado')).toBeNull();
    expect(location.settingsOpened).toBe(0);
  });

  it('"Activar GPS" opens the settings, closes after they return, and answers true once location is on', async () => {
    let back!: () => void;
    // Holds the settings open until the test calls `back`, which turns the service on before
    // resolving, so code resumed by the return already sees location enabled.
    location.onOpenSettings = () =>
      new Promise<void>((resolve) => {
        back = () => {
          location.serviceEnabled = true;
          resolve();
        };
      });
    await openDialog();
    await fireEvent.press(screen.getByTestId('gps-dialog-activate'));
    await animations();
    expect(location.settingsOpened).toBe(1);
    expect(screen.getByText('GPS Desactivado')).toBeTruthy(); // still open while in the settings
    expect(answers).toEqual([]);
    // The async act also flushes the promise steps between the settings' return and the recorded
    // answer.
    await act(async () => back());
    await animations();
    expect(answers).toEqual([true]);
    expect(screen.queryByText('GPS Desactivado')).toBeNull();
  });

  it('a screen closed while the dialog is open still gets its answer', async () => {
    await openDialog();
    screen.unmount();
    // Unmounting closes the pending entry, and the answer then travels through promise callbacks
    // alone, so advancing by 0 ms is enough. It is false because the service is still off.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(answers).toEqual([false]);
    expect(location.settingsOpened).toBe(0);
  });
});
