/*
 * Exercises `useRefresh` through a probe that puts its control on a scroll view and prints its
 * flags as text. The load is a promise the test settles by hand, so the state in between can be
 * observed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, ScrollView, Text } from 'react-native';

import { renderWithScope } from '@/test-utils/render';

import { useRefresh } from './use-refresh';

function Probe({ load }: { load: () => Promise<unknown> }) {
  const { refreshControl, refresh, refreshing, canPull } = useRefresh(load);
  return (
    <ScrollView testID="list" refreshControl={refreshControl}>
      <Text testID="refreshing">{String(refreshing)}</Text>
      <Text testID="pull">{String(canPull)}</Text>
      <Text testID="button" onPress={refresh}>
        Actualizar
      </Text>
    </ScrollView>
  );
}

describe('useRefresh', () => {
  it('shows the pull indicator from the pull until the load settles, also when it fails', async () => {
    // Assigned inside the promise each time `load` is called, so it settles the most recent load
    // only.
    let finish!: (ok: boolean) => void;
    const load = jest.fn(
      () => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject()))),
    );
    await renderWithScope(<Probe load={load} />);
    // Looked up again on each use, because every render of the hook builds a new control element.
    const control = () => screen.getByTestId('list').props.refreshControl;
    expect(control().props.refreshing).toBe(false);

    await act(async () => control().props.onRefresh());
    expect(load).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    expect(screen.getByTestId('refreshing')).toHaveTextContent('true');
    await act(async () => finish(true));
    expect(control().props.refreshing).toBe(false);

    // The button runs the same load; a failed load still lets the indicator go.
    await fireEvent.press(screen.getByTestId('button'));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('refreshing')).toHaveTextContent('true');
    // Rejects the load. `refresh` swallows the rejection, so the test sees only the indicator
    // being released.
    await act(async () => finish(false));
    expect(screen.getByTestId('refreshing')).toHaveTextContent('false');
  });

  it.each([
    ['android', 'true'],
    ['web', 'false'],
  ] as const)('on %s the list can be pulled: %s', async (os, pull) => {
    // `Platform` is shared by all tests in the file, so the original value is put back in
    // `finally`, even when the expectation fails.
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      await renderWithScope(<Probe load={async () => {}} />);
      expect(screen.getByTestId('pull')).toHaveTextContent(pull);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });
});
