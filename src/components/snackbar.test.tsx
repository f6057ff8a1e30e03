/*
 * Checks snack bar content, timing and stacking against bottom sheets, using the rendered tree as
 * evidence. Small host components call `useSnackbar` and expose its methods as buttons, so a
 * message starts with a press as it would on a screen. Fake timers must be on before rendering, so
 * that the hide delay can be stepped by hand. Stacking is judged by the order of testIDs in the
 * tree: a message sent from behind a sheet stays below it, and one sent from inside goes above it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { renderWithScope } from '@/test-utils/render';

import { BottomSheet } from './bottom-sheet';

import { SNACKBAR_DURATION_MS, useSnackbar } from './snackbar';

function Trigger() {
  const snackbar = useSnackbar();
  return (
    <View>
      <TouchableOpacity
        testID="ok"
        onPress={() => snackbar.showSuccess('Entrada registrada correctamente')}
      >
        <Text>ok</Text>
      </TouchableOpacity>
      <TouchableOpacity
        testID="fail"
        onPress={() => snackbar.showError('Error al marcar: sin red')}
      >
        <Text>fail</Text>
      </TouchableOpacity>
      <TouchableOpacity testID="plain" onPress={() => snackbar.show('Copiado', '#123456')}>
        <Text>plain</Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * Being functions, these helpers read the current tree on each call. Flattening merges nested
 * style arrays, so the value compared is the one that wins.
 */
const background = () =>
  StyleSheet.flatten(screen.getByTestId('snackbar').props.style).backgroundColor;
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
    // Shows that the message comes from the press and is not there from the start.
    expect(screen.queryByTestId('snackbar')).toBeNull();
    await fireEvent.press(screen.getByTestId(button));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(text);
    expect(background()).toBe(color);
    expect(textColor()).toBe('#FFFFFF');
  });

  it('replaces the current message and hides after about four seconds', async () => {
    await renderWithScope(<Trigger />);
    await fireEvent.press(screen.getByTestId('ok'));
    // Stops 1,000 ms before the first message is due to go, so that it is replaced while still
    // showing.
    await act(async () => jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 1000));
    await fireEvent.press(screen.getByTestId('fail'));
    expect(screen.getAllByTestId('snackbar')).toHaveLength(1);
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Error al marcar: sin red');
    expect(background()).toBe('#EF4444');

    // The replacement gets its own full time on screen.
    await act(async () => jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 1000));
    // The first message's deadline fell 1,000 ms into this step. If its timer were still running,
    // it would have taken the replacement away.
    expect(screen.getByTestId('snackbar')).toBeOnTheScreen();
    // This reaches 1,000 ms past the replacement's nominal duration, which leaves slack because
    // the test only promises "about" four seconds.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('snack bars and overlays', () => {
  /** testIDs of the rendered tree in drawing order (later ones are drawn on top). */
  function drawingOrder(): string[] {
    const out: string[] = [];
    // Visits a parent before its children and siblings in order. Text children are strings and
    // stop at the first check. Only tree position counts here, so a zIndex or elevation style
    // would not change the result.
    const walk = (node: unknown) => {
      if (!node || typeof node !== 'object') return;
      if (Array.isArray(node)) return node.forEach(walk);
      const n = node as { props?: { testID?: string }; children?: unknown };
      if (n.props?.testID) out.push(n.props.testID);
      walk(n.children);
    };
    walk(screen.toJSON());
    return out;
  }

  // The hook is called outside the sheet, so its messages belong to the screen behind. The sheet
  // starts closed, which lets the order of presses decide which of the two appears first.
  function SheetThenMessage() {
    const snackbar = useSnackbar();
    const [open, setOpen] = useState(false);
    return (
      <View>
        <TouchableOpacity testID="open" onPress={() => setOpen(true)}>
          <Text>abrir</Text>
        </TouchableOpacity>
        <TouchableOpacity
          testID="notify"
          onPress={() => snackbar.showSuccess('Verificación de mediodía registrada')}
        >
          <Text>avisar</Text>
        </TouchableOpacity>
        <BottomSheet visible={open} onDismiss={() => setOpen(false)} label="Hoja" testID="sheet">
          <Text testID="sheet-row">Galería</Text>
        </BottomSheet>
      </View>
    );
  }

  // Both orders are tried because a layer that simply went to the end of the tree when shown would
  // pass one and fail the other.
  it.each([
    ['opened after the message', ['notify', 'open']],
    ['already open when the message comes', ['open', 'notify']],
  ])('a sheet %s is drawn above the snack bar', async (_label, presses) => {
    jest.useFakeTimers();
    await renderWithScope(<SheetThenMessage />);
    // Hidden elements are included so that a button is still found when an open sheet hides the
    // content behind it from accessibility queries.
    for (const id of presses)
      await fireEvent.press(screen.getByTestId(id, { includeHiddenElements: true }));
    const order = drawingOrder();
    // Needed because `indexOf` gives -1 for a missing entry, and the comparison below would then
    // pass without any snack bar.
    expect(order).toContain('snackbar');
    expect(order.indexOf('sheet-row')).toBeGreaterThan(order.indexOf('snackbar'));
    jest.useRealTimers();
  });
  function MessageFromInsideSheet() {
    return (
      <BottomSheet visible onDismiss={() => undefined} scrollable label="Hoja" testID="sheet">
        <Text testID="sheet-row">Guardar datos</Text>
        <SaveButton />
      </BottomSheet>
    );
  }

  // A separate component, so that its `useSnackbar` call runs below `BottomSheet` in the tree.
  // Called in `MessageFromInsideSheet` itself, the hook would run outside the sheet and would not
  // test this case.
  function SaveButton() {
    const snackbar = useSnackbar();
    return (
      <TouchableOpacity
        testID="save"
        onPress={() => snackbar.showError('Error al guardar: Teléfono inválido')}
      >
        <Text>guardar</Text>
      </TouchableOpacity>
    );
  }

  it('a message from a control inside an open sheet is drawn above that sheet', async () => {
    jest.useFakeTimers();
    await renderWithScope(<MessageFromInsideSheet />);
    await fireEvent.press(screen.getByTestId('save'));
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent(
      'Error al guardar: Teléfono inválido',
    );
    const order = drawingOrder();
    // The expected order is the reverse of the earlier stacking test, since the sheet would
    // otherwise cover the error about its own form.
    expect(order.indexOf('snackbar')).toBeGreaterThan(order.indexOf('sheet-row'));
    jest.useRealTimers();
  });
});
