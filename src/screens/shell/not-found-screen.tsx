/*
 * Draws a centred message for an unknown address, with a heading and one button. The button
 * replaces the location with '/' instead of pushing it, so going back doesn't land on the unknown
 * address again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';

/** An address no screen answers: say so and offer the way back to the start. */
export function NotFoundScreen() {
  const router = useRouter();
  return (
    <View style={styles.page} testID="not-found">
      <MaterialIcons name="explore-off" size={64} color={Colors.hint} />
      <Text variant="headlineSmall" style={styles.title} role="heading" aria-level={1}>
        Página no encontrada
      </Text>
      <Text variant="bodyMedium" style={styles.text}>
        La dirección que abriste no existe en Ostrel.
      </Text>
      {/* The start decides again where the stored sessions belong. */}
      <Button mode="contained" onPress={() => router.replace('/')} testID="not-found-home">
        Volver al inicio
      </Button>
    </View>
  );
}

/**
 * flex: 1 gives the page the full height, without which justifyContent would have no spare room to
 * centre in. The gap spaces the children, so none needs a margin.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: Colors.background,
  },
  title: { color: Colors.text, fontWeight: 'bold', textAlign: 'center' },
  text: { color: Colors.textSecondary, textAlign: 'center' },
});
