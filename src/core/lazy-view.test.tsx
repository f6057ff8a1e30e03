/*
 * Drives lazily loaded views through their fetch, using promises that the tests settle by hand so
 * the screen can be checked before and after. One set of slots serves the rendering cases, and
 * test ids tell which of loading, failed or the real view is on screen. Counting the loader's
 * calls shows when a fetch is started, shared or repeated.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '@/test-utils/deferred';
import { renderWithScope } from '@/test-utils/render';

import { lazyView, loadedNow, LoadFailed } from './lazy-view';

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">{`Hola ${name}`}</Text>;
}

type GreetingModule = { default: typeof Greeting };

const slots = {
  loading: <Text testID="loading">cargando</Text>,
  // `LoadFailed` builds its button's id from this one, hence 'failed-retry' below.
  failed: (retry: () => void) => <LoadFailed retry={retry} color="#000000" testID="failed" />,
};

describe('lazyView', () => {
  it('shows the loading slot until the module arrives, then the view with its props', async () => {
    const module = deferred<GreetingModule>();
    const load = jest.fn(() => module.promise);
    const View = lazyView(load);
    await renderWithScope(<View name="Ana" slots={slots} />);
    expect(screen.getByTestId('loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('greeting')).toBeNull();
    await act(async () => module.resolve({ default: Greeting }));
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hola Ana');
    expect(screen.queryByTestId('loading')).toBeNull();
    // Both the first render and the effect ask for the module; the count stays 1 because they
    // share the pending fetch.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches nothing before it is first shown', () => {
    const load = jest.fn(() => loadedNow({ default: Greeting }));
    lazyView(load);
    expect(load).not.toHaveBeenCalled();
  });

  it('turns a failed fetch into the failed slot, and "Reintentar" fetches again', async () => {
    const attempts = [deferred<GreetingModule>(), deferred<GreetingModule>()];
    let calls = 0;
    // Each call takes the next promise, so the first fetch can fail and the second succeed.
    const load = jest.fn((): Promise<GreetingModule> => attempts[calls++].promise);
    const View = lazyView(load);
    await renderWithScope(<View name="Luis" slots={slots} />);
    // The rejection also clears the pending fetch; if it were kept, the retry would wait on the
    // settled one and `load` would not run again.
    await act(async () => attempts[0].reject(new TypeError('Failed to fetch')));
    expect(screen.getByText('No se pudo cargar. Revisa tu conexión.')).toBeOnTheScreen();
    expect(screen.queryByTestId('greeting')).toBeNull();

    await fireEvent.press(screen.getByTestId('failed-retry'));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('loading')).toBeOnTheScreen();
    await act(async () => attempts[1].resolve({ default: Greeting }));
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hola Luis');
  });

  it('renders a module already at hand in the first pass, never the loading slot', async () => {
    // Counts renders, because a slot shown for one pass and then replaced would escape a query
    // made afterwards.
    const loadingShown = jest.fn();
    function Loading() {
      loadingShown();
      return null;
    }
    // This loader's answer calls back synchronously, so the component is already set when the
    // first render reads it; a native promise would call back later.
    const View = lazyView(() => loadedNow({ default: Greeting }));
    await renderWithScope(<View name="Eva" slots={{ ...slots, loading: <Loading /> }} />);
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hola Eva');
    expect(loadingShown).not.toHaveBeenCalled();
  });
});
