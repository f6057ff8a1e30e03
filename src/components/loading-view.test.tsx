/*
 * Checks the spinner's colour and when its caption appears.
 */
import { screen } from '@testing-library/react-native';

import { renderWithScope } from '@/test-utils/render';

import { LoadingView } from './loading-view';

describe('LoadingView', () => {
  it('shows an accent-coloured indicator and the message under it', async () => {
    await renderWithScope(<LoadingView message="Cargando asistencia..." />);
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    expect(screen.getByTestId('loading-indicator')).toHaveProp('color', '#1A7AF8');
    expect(screen.getByText('Cargando asistencia...')).toBeOnTheScreen();
  });

  // Undefined and an empty string are separate rows because both must leave the caption out.
  it.each([[undefined], ['']])('shows no text when the message is %p', async (message) => {
    await renderWithScope(<LoadingView message={message} />);
    expect(screen.getByTestId('loading-indicator')).toBeOnTheScreen();
    // The pattern matches any text of at least one character, so even a stray caption would fail
    // the test.
    expect(screen.queryByText(/./)).toBeNull();
  });
});
