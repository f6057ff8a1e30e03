/*
 * Draws the foot of a paged list in one of three ways: the failure with its retry button, a
 * spinner, or nothing at all. It keeps no state, so the caller decides through its props which one
 * shows.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { ConsoleColors } from './console-ui';

export const MSG_MORE_FAILED = 'No se pudieron cargar más resultados';

/** The end of a paged list: a spinner while the next page comes, its failure with "Reintentar". */
export function PageFooter({
  loading,
  error,
  onRetry,
  testID,
}: {
  loading: boolean;
  error: string | null;
  onRetry: () => void;
  testID: string;
}) {
  // A failure wins over loading, so a caller must clear the error for the spinner to show. Only
  // null means no failure: the error's own text is not drawn, the fixed message stands in for it.
  if (error !== null) {
    return (
      <View style={styles.box} testID={`${testID}-error`}>
        <Text style={styles.error}>{MSG_MORE_FAILED}</Text>
        <Button
          mode="text"
          onPress={onRetry}
          textColor={ConsoleColors.accent}
          testID={`${testID}-retry`}
        >
          Reintentar
        </Button>
      </View>
    );
  }
  if (!loading) return null;
  return (
    <View style={styles.box} testID={`${testID}-loading`}>
      <ActivityIndicator color={ConsoleColors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', padding: 16, gap: 4 },
  error: { color: ConsoleColors.textSecondary, fontSize: 13, textAlign: 'center' },
});
