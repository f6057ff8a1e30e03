import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, StyleSheet, type ViewStyle } from 'react-native';

/** Whether lists here can be pulled to refresh; react-native-web has no such gesture. */
export function hasPullToRefresh(os: string = Platform.OS): boolean {
  return os !== 'web';
}

/**
 * The refresh action where the pull gesture is missing: a round icon button reading "Actualizar"
 * to assistive technology. Put it where the list's pull-to-refresh would be used.
 */
export function WebRefreshButton({
  onPress,
  color,
  background = 'transparent',
  style,
  testID,
}: {
  onPress: () => void;
  color: string;
  background?: string;
  style?: ViewStyle;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Actualizar"
      hitSlop={6}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: background, opacity: pressed ? 0.7 : 1 },
        style,
      ]}
      testID={testID}
    >
      <MaterialIcons name="refresh" size={22} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
