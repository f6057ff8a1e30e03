/*
 * Draws a centred error icon, a message and a retry button. It holds no state: the caller supplies
 * the text and the retry action, and decides when to replace the view.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';

export interface ErrorViewProps {
  /**
   * Shown exactly as given, so it must already be worded for the user.
   */
  message: string;
  /** When absent the retry button shows disabled. */
  onRetry?: () => void;
}

/** What a screen shows when its load failed and it holds nothing else. */
export function ErrorView({ message, onRetry }: ErrorViewProps) {
  // One optional prop drives the button: onRetry is both its press handler and, when absent, the
  // reason it is disabled.
  return (
    <View style={styles.container} testID="error-view">
      <MaterialIcons name="error-outline" size={56} color={Colors.error} />
      <Text variant="bodyLarge" style={styles.message}>
        {message}
      </Text>
      <Button
        mode="text"
        onPress={onRetry}
        disabled={!onRetry}
        icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
        testID="error-retry"
      >
        Reintentar
      </Button>
    </View>
  );
}

/**
 * flex: 1 takes the parent's free height, which the vertical centring depends on.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { color: Colors.textSecondary, textAlign: 'center' },
});
