/*
 * Turns dialogs into awaitable questions: `ask` stores the options together with the promise's
 * resolver, the rendered element draws them, and a button, a dismissal or the unmount settles the
 * promise. The hook returns the element too, and the screen must render it for a question to
 * appear. The open question is kept both in state, for drawing, and in a ref, for settling it
 * exactly once. A separate waiting dialog is controlled entirely by its `visible` prop.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Portal, Text, TextInput } from 'react-native-paper';
import { Dialog } from '@/components/dialog';

import { useEscapeKey } from '@/components/escape-key';
import type { IconName } from '@/core/icon-name';

import { ConsoleColors, DIALOG_TITLE } from '../components/console-ui';

export interface DialogButton<T> {
  label: string;
  /** The answer; for a dialog with a text field, given the field's text. */
  answer: (text: string) => T;
  /**
   * Also serves as the button's React key, so it must be unique within one dialog.
   */
  testID: string;
  /**
   * Colours the label of a text button but the background of a contained one, whose label keeps
   * the on-primary colour.
   */
  color?: string;
  icon?: IconName;
  mode?: 'text' | 'contained';
}

/**
 * `T` is the type of the answers: the buttons and the dismissal must agree on it, and `ask`
 * resolves with it.
 */
export interface DialogOptions<T> {
  title: string;
  icon?: { name: IconName; color: string };
  text?: ReactNode;
  /**
   * With a field, its current text is passed to the pressed button's `answer`; without one,
   * `answer` receives an empty text.
   */
  input?: { hint: string; initial?: string; lines: number; testID: string };
  buttons: DialogButton<T>[];
  /** Answer on a tap outside or back; omitted: the dialog cannot be dismissed. */
  dismissAnswer?: T;
  testID: string;
}

/**
 * The answer type is erased to `unknown` because one slot holds questions of different types; the
 * casts in `ask` confine this, and callers still get their own `T`.
 */
interface Open {
  options: DialogOptions<unknown>;
  resolve: (value: unknown) => void;
}

/**
 * One dialog at a time for a screen: `ask` shows it and resolves with the chosen answer. A dialog
 * still open when the screen goes away resolves with its dismiss answer, so no flow hangs.
 */
export function useVisitDialog(): [ReactNode, <T>(options: DialogOptions<T>) => Promise<T>] {
  const [open, setOpen] = useState<Open | null>(null);
  const [text, setText] = useState('');
  // Mirrors `open` because the unmount cleanup is created once and would otherwise see only the
  // state of the first render.
  const openRef = useRef<Open | null>(null);

  // Has no dependencies, so its identity is stable and callbacks that list it are not rebuilt.
  // There is a single slot, so a caller must wait for one answer before asking again.
  const ask = useCallback(<T,>(options: DialogOptions<T>) => {
    return new Promise<T>((resolve) => {
      const next: Open = {
        options: options as DialogOptions<unknown>,
        resolve: resolve as (v: unknown) => void,
      };
      openRef.current = next;
      // Set for every question, so text typed in an earlier dialog does not reappear in the next.
      setText(options.input?.initial ?? '');
      setOpen(next);
    });
  }, []);

  useEffect(
    () => () => {
      const current = openRef.current;
      openRef.current = null;
      // Without a `dismissAnswer` this resolves with undefined, whatever `T` says, so callers of
      // such dialogs have to cope with that value.
      current?.resolve(current.options.dismissAnswer);
    },
    [],
  );

  // Empties the slot before resolving. A second call, such as a quick double press, then finds
  // null and does nothing, and a flow that continues by asking another question does not have it
  // wiped.
  const finish = (value: unknown) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.resolve(value);
  };

  const options = open?.options;
  // Compared with undefined and not tested for truth, because false and null are valid dismiss
  // answers; the start flow's question uses false. Escape, like a tap outside, works only when an
  // answer was given.
  useEscapeKey(options != null && options.dismissAnswer !== undefined, () =>
    finish(options?.dismissAnswer),
  );
  // The dialog shell stays rendered while hidden, and its content is drawn only while there are
  // options.
  const element = (
    <Portal>
      <Dialog
        visible={options != null}
        dismissable={options?.dismissAnswer !== undefined}
        onDismiss={() => finish(options?.dismissAnswer)}
        style={styles.dialog}
        testID={options?.testID}
      >
        {options ? (
          <>
            {options.icon ? (
              <Dialog.Icon
                icon={() => (
                  <MaterialIcons name={options.icon!.name} size={32} color={options.icon!.color} />
                )}
              />
            ) : null}
            <Dialog.Title style={styles.title}>{options.title}</Dialog.Title>
            <Dialog.Content>
              {typeof options.text === 'string' ? (
                <Text style={styles.text}>{options.text}</Text>
              ) : (
                options.text
              )}
              {options.input ? (
                <TextInput
                  value={text}
                  onChangeText={setText}
                  placeholder={options.input.hint}
                  multiline
                  numberOfLines={options.input.lines}
                  autoFocus
                  mode="outlined"
                  style={styles.input}
                  textColor={ConsoleColors.text}
                  placeholderTextColor={ConsoleColors.textSecondary}
                  testID={options.input.testID}
                />
              ) : null}
            </Dialog.Content>
            <Dialog.Actions>
              {options.buttons.map((b) => (
                <Button
                  key={b.testID}
                  mode={b.mode ?? 'text'}
                  icon={
                    b.icon
                      ? ({ size, color }) => (
                          <MaterialIcons name={b.icon!} size={size} color={color} />
                        )
                      : undefined
                  }
                  textColor={
                    b.mode === 'contained'
                      ? ConsoleColors.onPrimary
                      : (b.color ?? ConsoleColors.accent)
                  }
                  buttonColor={
                    b.mode === 'contained' ? (b.color ?? ConsoleColors.primary) : undefined
                  }
                  onPress={() => finish(b.answer(text))}
                  testID={b.testID}
                >
                  {b.label}
                </Button>
              ))}
            </Dialog.Actions>
          </>
        ) : null}
      </Dialog>
    </Portal>
  );
  return [element, ask];
}

/** The start flow's waiting dialog: it cannot be dismissed. */
export function LoadingDialog({ visible }: { visible: boolean }) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={false}
        style={styles.dialog}
        testID="visit-loading-dialog"
      >
        <Dialog.Content>
          <View style={styles.loading}>
            <ActivityIndicator color={ConsoleColors.primary} />
            <Text style={styles.text}>Obteniendo ubicación y unidades...</Text>
          </View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/**
 * The width is 90% of the container up to 480: a container of 400 gives 360, one of 1000 gives
 * 480.
 */
const styles = StyleSheet.create({
  dialog: {
    backgroundColor: ConsoleColors.surface,
    maxWidth: 480,
    width: '90%',
    alignSelf: 'center',
  },
  title: DIALOG_TITLE,
  text: { color: ConsoleColors.textSecondary },
  input: { marginTop: 12, backgroundColor: ConsoleColors.background },
  loading: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingTop: 16 },
});
