/*
 * Draws an empty screen with a title bar, in the light or the dark console colours, and can wrap
 * it as a component that needs no props.
 */
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { FieldAppBar } from '@/components/field-app-bar';
import { Colors } from '@/core/constants';

/** Stands in for a screen that is not built yet: only its app-bar title. */
export function PlaceholderScreen({ title, dark = false }: { title: string; dark?: boolean }) {
  if (!dark) {
    return (
      <View style={{ flex: 1, backgroundColor: Colors.background }}>
        <FieldAppBar title={title} />
      </View>
    );
  }
  return (
    <View style={{ flex: 1, backgroundColor: Colors.consoleBackground }}>
      <Appbar.Header
        mode="small"
        elevated={false}
        style={{ backgroundColor: Colors.consoleSurface }}
      >
        <Appbar.Content
          title={title}
          titleStyle={{ color: Colors.onPrimary, fontWeight: 'bold' }}
        />
      </Appbar.Header>
    </View>
  );
}

/**
 * Call this once at module level, not during a render: each call creates a new component type, and
 * React would remount the screen whenever the type changed.
 */
export function placeholder(title: string, dark = false) {
  function Screen() {
    return <PlaceholderScreen title={title} dark={dark} />;
  }
  Screen.displayName = `Placeholder(${title})`;
  return Screen;
}
