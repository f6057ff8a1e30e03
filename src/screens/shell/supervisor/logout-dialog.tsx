import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import { DIALOG_WIDTH } from '@/screens/supervisor/components/console-ui';

/** "Cerrar sesión" confirmation of the console. */
export function LogoutDialog({
  visible,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={styles.dialog} testID="logout-dialog">
        <Dialog.Title>Cerrar sesión</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">¿Deseas cerrar tu sesión de supervisor?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} testID="logout-cancel">
            Cancelar
          </Button>
          <Button onPress={onConfirm} textColor={Colors.error} testID="logout-confirm">
            Cerrar sesión
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({ dialog: DIALOG_WIDTH });
