import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from '@/components/dialog';

import { useEscapeKey } from './escape-key';
import { Colors } from '@/core/palette';
import { useAppTheme } from '@/core/theme';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The button that answers yes, e.g. "Cerrar sesión". */
  confirmLabel: string;
  /** "Cancelar" unless given. */
  cancelLabel?: string;
  /** The dialog's; the buttons are `<testID>-cancel` and `<testID>-confirm` unless given. */
  testID: string;
  cancelTestID?: string;
  confirmTestID?: string;
  messageTestID?: string;
  /** A red or accent text colour for a confirm that cannot be undone. */
  confirmTextColor?: string;
  /** A confirm that cannot be undone: red text readable on the dialog's surface. */
  destructive?: boolean;
  /** A filled confirm button in this colour. */
  confirmButtonColor?: string;
  cancelTextColor?: string;
  /** The console's dark dialog sets these; the field app's light one needs none. */
  dialogStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  messageStyle?: StyleProp<TextStyle>;
}

/** A yes/no question in a dialog; dismissing it (outside tap, back, Escape) answers no. */
export function ConfirmDialog({
  visible,
  options,
  onAnswer,
}: {
  visible: boolean;
  options: ConfirmOptions;
  onAnswer: (yes: boolean) => void;
}) {
  useEscapeKey(visible, () => onAnswer(false));
  const { dark, palette } = useAppTheme();
  const filled = options.confirmButtonColor !== undefined;
  // On the console's slate the theme's button blue and the fill red are too dark to read as text.
  const cancelColor = options.cancelTextColor ?? (dark ? palette.console.accent : undefined);
  const destructiveColor = dark ? palette.console.dangerText : palette.field.errorText;
  const confirmColor =
    options.confirmTextColor ??
    (options.destructive ? destructiveColor : undefined) ??
    (filled ? Colors.onPrimary : dark ? palette.console.accent : undefined);
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onAnswer(false)}
        style={options.dialogStyle}
        testID={options.testID}
      >
        <Dialog.Title style={options.titleStyle}>{options.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={options.messageStyle} testID={options.messageTestID}>
            {options.message}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={() => onAnswer(false)}
            textColor={cancelColor}
            testID={options.cancelTestID ?? `${options.testID}-cancel`}
          >
            {options.cancelLabel ?? 'Cancelar'}
          </Button>
          <Button
            mode={filled ? 'contained' : 'text'}
            buttonColor={options.confirmButtonColor}
            textColor={confirmColor}
            onPress={() => onAnswer(true)}
            testID={options.confirmTestID ?? `${options.testID}-confirm`}
          >
            {options.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export interface Confirm {
  /**
   * Shows the question and resolves true for the confirm button, false for cancel, a dismissal or
   * the screen closing. A new question answers the one still open with false.
   */
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** Render it once in the screen. */
  dialog: ReactElement | null;
}

/** One confirm dialog per screen, asked through a promise. */
export function useConfirm(): Confirm {
  const [asked, setAsked] = useState<{ options: ConfirmOptions; open: boolean } | null>(null);
  const pending = useRef<((yes: boolean) => void) | null>(null);

  const answer = useCallback((yes: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    // The last question stays rendered while the dialog fades out.
    setAsked((a) => (a ? { ...a, open: false } : a));
    resolve?.(yes);
  }, []);

  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        pending.current?.(false);
        pending.current = resolve;
        setAsked({ options, open: true });
      }),
    [],
  );

  useEffect(
    () => () => {
      pending.current?.(false);
      pending.current = null;
    },
    [],
  );

  const dialog = asked ? (
    <ConfirmDialog visible={asked.open} options={asked.options} onAnswer={answer} />
  ) : null;
  return { confirm, dialog };
}
