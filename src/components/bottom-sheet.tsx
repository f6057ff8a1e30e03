import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '@/core/constants';
import { Radii } from '@/core/theme';
import { useLayout } from '@/core/use-layout';

import { useEscapeKey } from './escape-key';
import { SnackbarProvider } from './snackbar';

export interface BottomSheetProps {
  visible: boolean;
  /** Back button, tap outside, escape. */
  onDismiss: () => void;
  children: ReactNode;
  /** Sheet background; white by default, pass the console surface for dark screens. */
  backgroundColor?: string;
  /** Keeps the sheet open on outside taps (a form in the middle of a save). */
  dismissable?: boolean;
  /** Wraps the content in a scroll view (long forms); the caller scrolls otherwise. */
  scrollable?: boolean;
  /** Height cap as a share of the window (0..1); 0.9 by default. */
  maxHeightRatio?: number;
  contentStyle?: ViewStyle;
  /** The dialog's name for assistive technology (the sheet's title or subject). */
  label: string;
  testID?: string;
}

/**
 * A modal sheet rising from the bottom, with a handle. On a desk-wide web window it opens as a
 * centred dialog instead. Every sheet of the app goes through here.
 */
export function BottomSheet({
  visible,
  onDismiss,
  children,
  backgroundColor = Colors.surface,
  dismissable = true,
  scrollable = false,
  maxHeightRatio = 0.9,
  contentStyle,
  label,
  testID,
}: BottomSheetProps) {
  const { bottom } = useSafeAreaInsets();
  useEscapeKey(visible && dismissable, onDismiss);
  const { isWide, height } = useLayout();
  const maxHeight = Math.max(200, height * maxHeightRatio);
  const body = scrollable ? (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={contentStyle}>
      {children}
    </ScrollView>
  ) : (
    <View style={contentStyle}>{children}</View>
  );
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        style={isWide ? styles.centre : styles.anchor}
        contentContainerStyle={[
          isWide ? styles.dialog : styles.sheet,
          { backgroundColor, maxHeight },
          isWide ? null : { paddingBottom: 16 + bottom },
        ]}
        // The backdrop is a plain close target; the sheet itself is the named dialog.
        overlayAccessibilityLabel="Cerrar"
        testID={testID}
      >
        {/*
          The sheet's own message layer: the app's snack bar lies beneath every portal, so a
          message from a control inside an open sheet (read with useSnackbar there) shows here.
        */}
        <View
          role="dialog"
          aria-modal
          aria-label={label}
          style={styles.dialogRole}
          testID={testID ? `${testID}-dialog` : undefined}
        >
          <SnackbarProvider>
            {isWide ? null : <View style={styles.handle} />}
            {body}
          </SnackbarProvider>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  anchor: { justifyContent: 'flex-end', marginBottom: 0 },
  centre: { justifyContent: 'center', alignItems: 'center' },
  sheet: {
    borderTopLeftRadius: Radii.sheet,
    borderTopRightRadius: Radii.sheet,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  dialog: {
    width: 480,
    maxWidth: '92%',
    borderRadius: Radii.sheet,
    padding: 24,
  },
  // Lets a scrolling body keep to the sheet's height cap through the dialog's own view.
  dialogRole: { flexShrink: 1, minHeight: 0 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: Colors.hint,
    marginBottom: 16,
  },
});
