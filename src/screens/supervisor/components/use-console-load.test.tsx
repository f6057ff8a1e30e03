/*
 * Drives the load hook through a small probe component, with a fake app state standing in for the
 * platform's. Each test queues the answers of the fetch, renders, lets the first load settle and
 * then sends the app away and back. What the probe shows and how often the fetch ran tell whether
 * a return started a new load.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { overrideWith } from '@/core/container';
import { FakeAppState } from '@/platform/app-state/fake';
import { appStateProvider } from '@/platform/app-state/provider';
import { ApiError } from '@/services/api-error';
import { renderWithScope } from '@/test-utils/render';

import { ConsoleLoadedContext, useConsoleLoad } from './use-console-load';

/**
 * Shows one thing at a time: loading hides the rest, and an error hides data kept from an earlier
 * load.
 */
function Probe({ fetch }: { fetch: () => Promise<string> }) {
  const { data, error, loading } = useConsoleLoad(fetch);
  return <Text testID="probe">{loading ? 'cargando' : (error ?? data)}</Text>;
}

const outage = () => new ApiError('Connection failed: Network Error');

/** `answers` in turn, one a call, the last repeating; an Error entry is a failure. */
function fetchOf(answers: (string | Error)[]) {
  // A copy, since shift would otherwise eat the caller's array.
  const queue = [...answers];
  return jest.fn(async () => {
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (next instanceof Error) throw next;
    return next;
  });
}

async function show(fetch: () => Promise<string>, onLoaded: (() => void) | null = null) {
  const appState = new FakeAppState();
  await renderWithScope(
    <ConsoleLoadedContext.Provider value={onLoaded}>
      <Probe fetch={fetch} />
    </ConsoleLoadedContext.Provider>,
    { overrides: [overrideWith(appStateProvider, appState)] },
  );
  // The first load settles in promise callbacks; this empty act lets them run before a test looks
  // at the probe.
  await act(async () => {});
  const comeBack = () =>
    act(async () => {
      appState.emit('background');
      appState.emit('active');
      await Promise.resolve();
    });
  return { appState, comeBack };
}

describe('useConsoleLoad', () => {
  it.each([
    ['a failed load', 2, 'datos', [outage(), 'datos']],
    ['a load that answered', 1, 'datos', ['datos', 'otros']],
  ] as const)(
    'after %s, coming back to the app: %s fetch(es), showing %s',
    async (_label, calls, shown, answers) => {
      // The table is "as const", so its answers are a readonly tuple; spreading gives the mutable
      // array fetchOf takes.
      const fetch = fetchOf([...answers]);
      const { comeBack } = await show(fetch);
      await comeBack();
      expect(fetch).toHaveBeenCalledTimes(calls);
      expect(screen.getByTestId('probe')).toHaveTextContent(shown);
    },
  );

  it('keeps trying at each return while the outage lasts', async () => {
    // The first load and the first return fail, the second return brings "datos", and the third
    // finds no error and does not fetch: three calls.
    const fetch = fetchOf([outage(), outage(), 'datos']);
    const { comeBack } = await show(fetch);
    await comeBack();
    expect(screen.getByTestId('probe')).toHaveTextContent('Sin conexión con el servidor');
    await comeBack();
    expect(screen.getByTestId('probe')).toHaveTextContent('datos');
    await comeBack();
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('tells the frame of every load that answered, never of a failure', async () => {
    const onLoaded = jest.fn();
    const fetch = fetchOf([outage(), 'datos']);
    const { comeBack } = await show(fetch, onLoaded);
    // The first load has already failed here, so a call made on failure would show up.
    expect(onLoaded).not.toHaveBeenCalled();
    await comeBack();
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });
});
