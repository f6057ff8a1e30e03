/*
 * Checks which view `LoadBody` picks for each load status, and whether that view goes through
 * `frame`. The helper renders a list of strings joined by commas and supplies mock callbacks, and
 * its frame prints the kind it was given. A visible `frame` text therefore proves both that
 * wrapping took place and which case was taken.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AsyncState } from '@/core/async-state';
import { renderWithScope } from '@/test-utils/render';

import { LoadBody, type LoadBodyProps } from './load-body';

/**
 * `rendered` is a promise the test must await before querying; the mocks come back beside it at
 * once. The given props are spread last, so a test can replace either mock.
 */
function renderBody(
  props: Partial<LoadBodyProps<string[]>> & Pick<LoadBodyProps<string[]>, 'state'>,
) {
  const onRetry = jest.fn();
  const frame = jest.fn((view, kind) => <FramedBy kind={kind}>{view}</FramedBy>);
  const rendered = renderWithScope(
    <LoadBody onRetry={onRetry} frame={frame} {...props}>
      {(items) => <Text testID="content">{items.join(',')}</Text>}
    </LoadBody>,
  );
  return { rendered, onRetry, frame };
}

function FramedBy({ kind, children }: { kind: string; children: React.ReactNode }) {
  return (
    <>
      <Text testID="frame">{kind}</Text>
      {children}
    </>
  );
}

describe('LoadBody', () => {
  // The loading row carries an earlier answer, `held`, to show that old data is not drawn during a
  // reload.
  it.each([
    ['idle', AsyncState.idle<string[]>()],
    ['loading', AsyncState.loading(AsyncState.loaded(['held']))],
  ])('shows only the framed spinner and its caption while %s', async (_, state) => {
    await renderBody({ state, loadingText: 'Cargando...', empty: 'Nada' }).rendered;
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    expect(screen.getByText('Cargando...')).toBeOnTheScreen();
    expect(screen.getByTestId('frame')).toHaveTextContent('loading');
    expect(screen.queryByTestId('content')).toBeNull();
  });

  it('shows the failure text, or the screen\'s own, with "Reintentar" running the retry', async () => {
    const { rendered, onRetry } = renderBody({ state: AsyncState.failed('Sin conexión') });
    await rendered;
    expect(screen.getByText('Sin conexión')).toBeOnTheScreen();
    expect(screen.getByTestId('frame')).toHaveTextContent('failed');
    await fireEvent.press(screen.getByTestId('error-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('content')).toBeNull();

    // The same failure is rendered again with `errorText`, which must replace the state's own
    // message; `screen` now refers to this second render.
    await renderBody({ state: AsyncState.failed('Sin conexión'), errorText: 'Error al cargar' })
      .rendered;
    expect(screen.getByText('Error al cargar')).toBeOnTheScreen();
    expect(screen.queryByText('Sin conexión')).toBeNull();
  });

  it('shows the empty text for an empty answer, and the content otherwise', async () => {
    await renderBody({ state: AsyncState.loaded([]), empty: 'Sin registros' }).rendered;
    expect(screen.getByText('Sin registros')).toBeOnTheScreen();
    expect(screen.getByTestId('frame')).toHaveTextContent('empty');
    expect(screen.queryByTestId('content')).toBeNull();

    await renderBody({ state: AsyncState.loaded(['a', 'b']), empty: 'Sin registros' }).rendered;
    expect(screen.getByTestId('content')).toHaveTextContent('a,b');
    expect(screen.queryByText('Sin registros')).toBeNull();
    // Content is returned without the frame, unlike the other three views.
    expect(screen.queryByTestId('frame')).toBeNull();
  });

  it('hands an empty answer to the content without an empty view, and follows isEmpty', async () => {
    await renderBody({ state: AsyncState.loaded([]) }).rendered;
    // With no `empty` prop the emptiness test is skipped, so `[]` reaches the children and joins
    // to an empty string; hence only the element's presence is checked.
    expect(screen.getByTestId('content')).toBeOnTheScreen();

    await renderBody({
      state: AsyncState.loaded(['-']),
      empty: <Text testID="own-empty">Vacío</Text>,
      // `['-']` has one item, so the default check would treat it as content; this rule counts it
      // as empty, and the element passed as `empty` is shown in place of the default text view.
      isEmpty: (items) => items.every((i) => i === '-'),
    }).rendered;
    expect(screen.getByTestId('own-empty')).toBeOnTheScreen();
    expect(screen.queryByTestId('content')).toBeNull();
  });
});
