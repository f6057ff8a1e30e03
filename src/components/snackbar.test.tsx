import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { renderWithScope } from '@/test-utils/render';

import { SNACKBAR_DURATION_MS, useSnackbar } from './snackbar';

function Trigger() {
  const snackbar = useSnackbar();
  return (
    <View>
      <TouchableOpacity testID="ok" onPress={() => snackbar.showSuccess('Entrada registrada correctamente')}>
        <Text>ok</Text>
      </TouchableOpacity>
      <TouchableOpacity testID="fail" onPress={() => snackbar.showError('Error al marcar: sin red')}>
        <Text>fail</Text>
      </TouchableOpacity>
      <TouchableOpacity testID="plain" onPress={() => snackbar.show('Copiado', '#123456')}>
        <Text>plain</Text>
      </TouchableOpacity>
    </View>
  );
}

const background = () => StyleSheet.flatten(screen.getByTestId('snackbar').props.style).backgroundColor;
const textColor = () => StyleSheet.flatten(screen.getByTestId('snackbar-text').props.style).color;

describe('SnackbarProvider / useSnackbar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['ok', 'Entrada registrada correctamente', '#10B981'],
    ['fail', 'Error al marcar: sin red', '#EF4444'],
    ['plain', 'Copiado', '#123456'],
  ])('"%s" shows its text in white on %s', async (button, text, color) => {
    await renderWithScope(<Trigger />);
    expect(screen.queryByTestId('snackbar')).toBeNull();
    await fireEvent.press(screen.getByTestId(button));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(text);
    expect(background()).toBe(color);
    expect(textColor()).toBe('#FFFFFF');
  });

  it('replaces the current message and hides after about four seconds', async () => {
    await renderWithScope(<Trigger />);
    await fireEvent.press(screen.getByTestId('ok'));
    await act(async () => jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 1000));
    await fireEvent.press(screen.getByTestId('fail'));
    expect(screen.getAllByTestId('snackbar')).toHaveLength(1);
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Error al marcar: sin red');
    expect(background()).toBe('#EF4444');

    // The replacement gets its own full time on screen.
    await act(async () => jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 1000));
    expect(screen.getByTestId('snackbar')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

});
