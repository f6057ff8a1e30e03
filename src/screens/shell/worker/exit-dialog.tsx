/*
 * Wraps the shared ConfirmDialog with fixed Spanish wording for leaving the app and passes
 * visibility and the answer straight through, so showing, hiding and leaving are up to whoever
 * renders it.
 */
import { StyleSheet } from 'react-native';

import { ConfirmDialog } from '@/components/confirm-dialog';

export interface ExitDialogProps {
  visible: boolean;
  onAnswer: (leave: boolean) => void;
}

const styles = StyleSheet.create({ dialog: { borderRadius: 16 } });

/**
 * Built once at module level, so each render hands ConfirmDialog the same object.
 */
const EXIT = {
  title: 'Salir de Ostrel',
  message: '¿Deseas salir de la aplicación?',
  cancelLabel: 'No',
  confirmLabel: 'Sí, salir',
  testID: 'exit-dialog',
  cancelTestID: 'exit-no',
  confirmTestID: 'exit-yes',
  dialogStyle: styles.dialog,
};

/** Asked when back is pressed on the first tab. */
export function ExitDialog({ visible, onAnswer }: ExitDialogProps) {
  return <ConfirmDialog visible={visible} options={EXIT} onAnswer={onAnswer} />;
}
