/*
 * Shows the mascot and a spinner while a mount effect starts the background work and looks for a
 * session to restore. The choice of target is left to splashDecision; this component supplies the
 * two restores, the mounted check and the navigation.
 */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { startBackgroundWork } from '@/app-root/background-work';
import { useScope } from '@/core/container';
import { MASCOT } from '@/core/assets';
import { Colors } from '@/core/constants';
import { useMounted } from '@/core/use-mounted';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { authProvider } from '@/providers/auth-provider';

import { splashDecision } from './splash-decision';

export function SplashScreen() {
  const scope = useScope();
  const router = useRouter();
  const isMounted = useMounted();

  useEffect(() => {
    startBackgroundWork(scope);
    void splashDecision({
      restoreConsole: () => scope.read(adminAuthProvider).restoreSession(),
      // Read inside the callback, so the worker's auth provider is looked up here only after the
      // console restore has given false.
      restoreWorker: () => scope.read(authProvider).restoreSession(),
      isMounted,
      // Replacing, not pushing, keeps the splash out of the back stack, so going back from the
      // target does not land here again.
      go: (location) => router.replace(location),
    });
    // Runs once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page} testID="splash">
      <Image source={MASCOT} style={styles.mascot} />
      <Text style={styles.wordmark}>Ostrel AI</Text>
      <ActivityIndicator color={Colors.primary} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: Colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  mascot: { width: 140, height: 140 },
  wordmark: { fontSize: 28, fontWeight: 'bold', color: Colors.text },
});
