/*
 * Draws a large spinner in the middle of the space it is given, with a caption under it when there
 * is one.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Colors } from '@/core/constants';

export interface LoadingViewProps {
  /**
   * Left out or empty, it draws no caption; when left out, the spinner is still announced as
   * "Cargando".
   */
  message?: string;
}

/** Centred progress indicator in the accent colour, with an optional caption. */
export function LoadingView({ message }: LoadingViewProps) {
  return (
    <View style={styles.container} testID="loading-view">
      <ActivityIndicator
        size="large"
        color={Colors.primary}
        aria-label={message ?? 'Cargando'}
        testID="loading-indicator"
      />
      {message ? (
        <Text variant="bodyMedium" style={styles.message}>
          {message}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` fills the parent, so vertical centring depends on the parent's height.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { color: Colors.textSecondary, textAlign: 'center' },
});
