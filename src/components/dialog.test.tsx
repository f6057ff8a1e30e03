/*
 * Checks what the dialog tells assistive technology, meaning its role, its spoken name and the
 * name of its backdrop, and that a hidden dialog renders none of its content.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { renderWithScope } from '@/test-utils/render';

import { Dialog } from './dialog';

describe('Dialog', () => {
  it('names its backdrop in Spanish and keeps the sub-components', async () => {
    await renderWithScope(
      <Dialog visible onDismiss={() => undefined} testID="dlg">
        <Dialog.Title>Eliminar visita</Dialog.Title>
        <Dialog.Content>
          <Text testID="dlg-body">¿Seguro?</Text>
        </Dialog.Content>
      </Dialog>,
    );
    expect(screen.getByText('Eliminar visita')).toBeOnTheScreen();
    expect(screen.getByTestId('dlg-body')).toBeOnTheScreen();
    expect(screen.getByLabelText('Cerrar')).toBeOnTheScreen();
    // The suffixed id belongs to the inner view that carries the role. No label is given here, so
    // the name is read from the text of the Dialog.Title child.
    expect(screen.getByTestId('dlg-dialog').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': 'Eliminar visita',
    });
    // Paper's default backdrop name, which would return if the overlay label were no longer passed
    // on.
    expect(screen.queryByLabelText('Close modal')).toBeNull();
  });

  it('takes an explicit name over its title', async () => {
    await renderWithScope(
      <Dialog visible label="Importar" testID="dlg">
        <Dialog.Content>
          <Text>Pegue el CSV</Text>
        </Dialog.Content>
      </Dialog>,
    );
    expect(screen.getByTestId('dlg-dialog').props['aria-label']).toBe('Importar');
  });

  it('renders nothing while hidden', async () => {
    await renderWithScope(
      <Dialog visible={false} testID="dlg">
        <Dialog.Title>Oculto</Dialog.Title>
      </Dialog>,
    );
    expect(screen.queryByText('Oculto')).toBeNull();
  });
});
