import { Slot } from 'expo-router';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useRedirectTarget } from '@/app-root/use-redirect';
import { useRead } from '@/core/container';
import { Colors } from '@/core/constants';
import { adminAuthProvider } from '@/providers/admin-auth-provider';

/** Frame of the supervisor console. */
export function SupervisorShell() {
  const auth = useRead(adminAuthProvider);
  if (useRedirectTarget() !== null) {
    return <View style={{ flex: 1, backgroundColor: Colors.consoleBackground }} />;
  }
  return (
    <View style={{ flex: 1, backgroundColor: Colors.consoleBackground }}>
      <Appbar.Header style={{ backgroundColor: Colors.consoleBackground }} elevated={false}>
        <Appbar.Content title="ostrel" titleStyle={{ color: '#FFFFFF' }} />
        <Appbar.Action
          icon="logout"
          color="#FFFFFF"
          testID="shell-logout"
          accessibilityLabel="Cerrar sesión"
          onPress={() => void auth.logout()}
        />
      </Appbar.Header>
      <Slot />
    </View>
  );
}
