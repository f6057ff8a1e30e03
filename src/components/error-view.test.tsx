/*
 * Checks the error view's message and its retry button in both states, with a handler and without
 * one.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithScope } from '@/test-utils/render';

import { ErrorView } from './error-view';

describe('ErrorView', () => {
  it('shows the message and runs onRetry from "Reintentar"', async () => {
    const onRetry = jest.fn();
    await renderWithScope(<ErrorView message="Sin conexión al servidor" onRetry={onRetry} />);
    expect(screen.getByText('Sin conexión al servidor')).toBeOnTheScreen();
    expect(screen.getByText('Reintentar')).toBeOnTheScreen();
    // Enabled is asserted before the press because a disabled button would swallow it, and the
    // count below would then fail without showing why.
    expect(screen.getByTestId('error-retry')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('error-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows "Reintentar" disabled without onRetry', async () => {
    await renderWithScope(<ErrorView message="Error al cargar" />);
    // The button stays on screen without a handler; only its enabled state changes.
    expect(screen.getByTestId('error-retry')).toBeDisabled();
    expect(screen.getByText('Reintentar')).toBeOnTheScreen();
  });
});
