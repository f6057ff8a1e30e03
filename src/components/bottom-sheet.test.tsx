/*
 * Renders BottomSheet and checks two things: closing by Escape in a browser, and the roles and
 * labels that a screen reader gets. The browser cases call onWeb before rendering, which fakes
 * Platform.OS and the global document, and then look at the key listeners or send keys through
 * press. afterEach undoes both fakes, so the later cases run on the default platform.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { Text } from 'react-native-paper';

import { renderWithScope } from '@/test-utils/render';

import { BottomSheet } from './bottom-sheet';

/** A stand-in for the browser's document: only its key listeners matter here. */
function fakeDocument() {
  const listeners = new Set<(event: { key: string }) => void>();
  const doc = {
    addEventListener: (type: string, fn: (event: { key: string }) => void) =>
      type === 'keydown' && listeners.add(fn),
    removeEventListener: (type: string, fn: (event: { key: string }) => void) =>
      type === 'keydown' && listeners.delete(fn),
  };
  // Goes over a copy, since a handler may close the sheet and remove itself meanwhile. act flushes
  // the resulting updates before the assertions.
  const press = (key: string) => act(() => [...listeners].forEach((fn) => fn({ key })));
  return { doc, listeners, press };
}

describe('BottomSheet in the browser', () => {
  let restore: (() => void)[] = [];
  afterEach(() => {
    restore.forEach((undo) => undo());
    restore = [];
  });

  function onWeb() {
    const fake = fakeDocument();
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    (globalThis as { document?: unknown }).document = fake.doc;
    // Registered before the test body goes on, so the undo also runs when an assertion fails.
    restore.push(
      () => os.restore(),
      () => delete (globalThis as { document?: unknown }).document,
    );
    return fake;
  }

  // After the name come visible, dismissable, the key and the expected onDismiss calls; of these
  // rows, only Escape on an open, dismissable sheet gives 1.
  it.each([
    ['an open sheet closes on Escape', true, true, 'Escape', 1],
    ['other keys do nothing', true, true, 'Enter', 0],
    ['a sheet that must stay open ignores Escape', true, false, 'Escape', 0],
    ['a closed sheet does not listen', false, true, 'Escape', 0],
  ])('%s', async (_name, visible, dismissable, key, calls) => {
    const { press } = onWeb();
    const onDismiss = jest.fn();
    await renderWithScope(
      <BottomSheet
        visible={visible}
        dismissable={dismissable}
        onDismiss={onDismiss}
        label="Evidencia"
        testID="sheet"
      >
        <Text>Agregar evidencia</Text>
      </BottomSheet>,
    );
    await press(key);
    expect(onDismiss).toHaveBeenCalledTimes(calls);
  });

  it('stops listening once the sheet closes', async () => {
    const { listeners } = onWeb();
    const view = await renderWithScope(
      <BottomSheet visible onDismiss={() => undefined} label="Evidencia" testID="sheet">
        <Text>Agregar evidencia</Text>
      </BottomSheet>,
    );
    // One listener while open; after the same view is rerendered closed there must be none, or a
    // hidden sheet would still react to Escape.
    expect(listeners.size).toBe(1);
    await view.rerender(
      <BottomSheet visible={false} onDismiss={() => undefined} label="Evidencia" testID="sheet">
        <Text>Agregar evidencia</Text>
      </BottomSheet>,
    );
    expect(listeners.size).toBe(0);
  });
});

describe('BottomSheet for assistive technology', () => {
  it('is a modal dialog named by its label, and its backdrop reads "Cerrar"', async () => {
    await renderWithScope(
      <BottomSheet visible onDismiss={() => undefined} label="Juan Pérez" testID="sheet">
        <Text testID="sheet-body">Agregar evidencia</Text>
      </BottomSheet>,
    );
    const dialog = screen.getByTestId('sheet-dialog');
    expect(dialog.props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': 'Juan Pérez',
    });
    expect(within(dialog).getByTestId('sheet-body')).toBeOnTheScreen();
    expect(screen.getByTestId('sheet-backdrop').props.accessibilityLabel).toBe('Cerrar');
    // 'Close modal' is the default backdrop label of react-native-paper's Modal; the Spanish one
    // must replace it, not stand beside it.
    expect(screen.queryByLabelText('Close modal')).toBeNull();
  });
});
