/*
 * Feeds app state events to `useRetryOnForeground` through a fake app state and counts the retries
 * for each sequence.
 */
import { Text } from 'react-native';

import { overrideWith } from '@/core/container';
import { FakeAppState } from '@/platform/app-state/fake';
import { appStateProvider } from '@/platform/app-state/provider';
import { renderWithScope } from '@/test-utils/render';

import { useRetryOnForeground } from './use-retry-on-foreground';

function Probe({ failed, retry }: { failed: boolean; retry: () => void }) {
  useRetryOnForeground(failed, retry);
  return <Text>probe</Text>;
}

describe('useRetryOnForeground', () => {
  // Two `active` events in a row give one retry: the first counts as a return because no state was
  // seen before it, and the second is no change. Ending in `inactive` gives none.
  it.each([
    { failed: true, events: ['background', 'active'], calls: 1 },
    { failed: true, events: ['active', 'active'], calls: 1 },
    { failed: false, events: ['background', 'active'], calls: 0 },
    { failed: true, events: ['background', 'inactive'], calls: 0 },
  ])('failed=$failed after $events retries $calls time(s)', async ({ failed, events, calls }) => {
    const appState = new FakeAppState();
    const retry = jest.fn();
    await renderWithScope(<Probe failed={failed} retry={retry} />, {
      overrides: [overrideWith(appStateProvider, appState)],
    });
    // The cast only satisfies the parameter type; the other state names are emitted unchanged.
    for (const e of events) appState.emit(e as 'active');
    expect(retry).toHaveBeenCalledTimes(calls);
  });
});
