import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface ExitDialogProps {
  visible: boolean;
  onAnswer: (leave: boolean) => void;
}

/** Asked when back is pressed on the first tab. */
export function ExitDialog({ visible, onAnswer }: ExitDialogProps) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onAnswer(false)}
        style={styles.dialog}
        testID="exit-dialog"
      >
        <Dialog.Title>Salir de Ostrel</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">¿Deseas salir de la aplicación?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)} testID="exit-no">
            No
          </Button>
          <Button onPress={() => onAnswer(true)} testID="exit-yes">
            Sí, salir
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({ dialog: { borderRadius: 16 } });
