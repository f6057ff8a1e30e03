/*
 * Draws an alert strip with a fixed title, a text and a retry button. It keeps no state: the
 * parent decides when it is shown, does the retry and says through the busy flag when one is
 * running.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import { withAlpha } from '@/core/theme';

/**
 * Exported along with the text below, so other modules can refer to the exact wording.
 */
export const TRACKING_STOPPED_TITLE = 'El seguimiento de ubicación está detenido';
export const TRACKING_STOPPED_TEXT = 'Tu ubicación no se está registrando durante el turno.';

/** Shown while the worker is checked in and the background tracker is not running. */
export function TrackingStoppedBanner({ onRetry, busy }: { onRetry: () => void; busy: boolean }) {
  // The alert role lets screen readers treat the strip as urgent. While busy, the button spins and
  // is disabled, so another tap cannot start a second retry.
  return (
    <View style={styles.banner} testID="tracking-stopped-banner" accessibilityRole="alert">
      <MaterialIcons name="location-off" size={24} color={Colors.error} />
      <View style={styles.texts}>
        <Text variant="titleSmall" style={styles.title}>
          {TRACKING_STOPPED_TITLE}
        </Text>
        <Text variant="bodySmall" style={styles.text}>
          {TRACKING_STOPPED_TEXT}
        </Text>
      </View>
      <Button
        mode="text"
        compact
        onPress={onRetry}
        loading={busy}
        disabled={busy}
        testID="tracking-stopped-retry"
      >
        Reintentar
      </Button>
    </View>
  );
}

/**
 * "texts" takes the free width, so long wording wraps there and the button keeps its place at the
 * end of the row.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginBottom: 12,
    borderRadius: 12,
    backgroundColor: withAlpha(Colors.error, 0.08),
    borderWidth: 1,
    borderColor: withAlpha(Colors.error, 0.3),
  },
  texts: { flex: 1, gap: 2 },
  title: { color: Colors.text, fontWeight: 'bold' },
  text: { color: Colors.textSecondary },
});
