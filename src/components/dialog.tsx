import * as React from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog as PaperDialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Spoken name of the tap-outside area that dismisses a dialog. */
export const DIALOG_BACKDROP_LABEL = 'Cerrar';

export interface DialogProps {
  visible: boolean;
  onDismiss?: () => void;
  dismissable?: boolean;
  dismissableBackButton?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The dialog's spoken name; the text of its `Dialog.Title` unless given. */
  label?: string;
  children: React.ReactNode;
}

/** The plain text of a title element, for naming the dialog after it. */
function titleText(kids: React.ReactNode[]): string | undefined {
  for (const child of kids) {
    if (
      React.isValidElement<{ children?: React.ReactNode }>(child) &&
      child.type === PaperDialog.Title
    ) {
      const text = React.Children.toArray(child.props.children)
        .filter((c) => typeof c === 'string' || typeof c === 'number')
        .join('')
        .trim();
      return text || undefined;
    }
  }
  return undefined;
}

/**
 * Paper's dialog, drawn through Paper's modal directly: Paper's own dialog does not pass the
 * backdrop's accessible name on, so screen readers announced it as "Close modal". Same look and
 * the same sub-components (`Dialog.Title`, `.Content`, `.Actions`, `.ScrollArea`, `.Icon`).
 */
function DialogFrame({
  visible,
  onDismiss,
  dismissable = true,
  dismissableBackButton = dismissable,
  style,
  testID,
  label,
  children,
}: DialogProps) {
  const { left, right } = useSafeAreaInsets();
  const theme = useTheme();
  const kids = React.Children.toArray(children).filter(
    (child) => child != null && typeof child !== 'boolean',
  );
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      overlayAccessibilityLabel={DIALOG_BACKDROP_LABEL}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
        style,
      ]}
      testID={testID}
    >
      <View
        role="dialog"
        aria-modal
        aria-label={label ?? titleText(kids)}
        style={styles.body}
        testID={testID ? `${testID}-dialog` : undefined}
      >
        {kids.map((child, i) =>
          // The first child gets the dialog's top margin, as Paper's dialog gives it.
          i === 0 && React.isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
            ? React.cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
            : child,
        )}
      </View>
    </Modal>
  );
}

export const Dialog = Object.assign(DialogFrame, {
  Title: PaperDialog.Title,
  Content: PaperDialog.Content,
  Actions: PaperDialog.Actions,
  ScrollArea: PaperDialog.ScrollArea,
  Icon: PaperDialog.Icon,
});

const styles = StyleSheet.create({
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  // Lets a dialog's scroll area shrink inside the modal, as it does as a direct child.
  body: { flexShrink: 1 },
});
