/*
 * Turns the dialog's single yes/no answer into one of two callbacks. It holds no state and ends no
 * session itself: the parent owns `visible` and has to clear it in both callbacks.
 */
import { StyleSheet } from 'react-native';

import { ConfirmDialog } from '@/components/confirm-dialog';
import { DIALOG_WIDTH } from '@/screens/supervisor/components/console-ui';

const styles = StyleSheet.create({ dialog: DIALOG_WIDTH });

/**
 * Built once at module level, so each render passes the same options object.
 */
const LOGOUT = {
  title: 'Cerrar sesión',
  message: '¿Deseas cerrar tu sesión de supervisor?',
  confirmLabel: 'Cerrar sesión',
  destructive: true,
  testID: 'logout-dialog',
  cancelTestID: 'logout-cancel',
  confirmTestID: 'logout-confirm',
  dialogStyle: styles.dialog,
};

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
    <ConfirmDialog
      visible={visible}
      options={LOGOUT}
      onAnswer={(yes) => (yes ? onConfirm() : onCancel())}
    />
  );
}
