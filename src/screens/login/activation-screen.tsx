import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useRead } from '@/core/container';
import { MASCOT } from '@/core/assets';
import { Colors } from '@/core/constants';
import { BUTTON_FILL } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { decodeWorkerToken } from '@/models/user';
import { authProvider } from '@/providers/auth-provider';
import { apiClientProvider } from '@/services/api-client';

/**
 * Opens the field app on this device from a link the office sends a worker
 * (`/activar?token=...`, or `ostrel://activar?token=...` on Android).
 */
export function ActivationScreen() {
  const params = useLocalSearchParams<{ token?: string | string[] }>();
  const token = (Array.isArray(params.token) ? params.token[0] : params.token) ?? '';
  const [expired, setExpired] = useState(false);
  const decoded = useMemo(() => (token ? decodeWorkerToken(token) : null), [token]);
  const user = expired ? null : decoded;
  const router = useRouter();
  const isMounted = useMounted();
  const api = useRead(apiClientProvider);
  const auth = useRead(authProvider);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  async function activate() {
    // The link may have run out while the question was shown.
    if (!decodeWorkerToken(token)) {
      setExpired(true);
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      // Another worker's session on this device ends first: its tracking and chat polling must
      // not carry on under the new token.
      const current = auth.state.token;
      if (current != null && current !== token) await auth.logout();
      await api.setToken(token);
      const restored = await auth.restoreSession();
      if (!isMounted()) return;
      if (restored) {
        router.replace('/home');
        return;
      }
      setFailure('No se pudo activar la sesión. Intenta de nuevo.');
    } catch {
      if (isMounted()) setFailure('No se pudo guardar la sesión en este dispositivo.');
    }
    if (isMounted()) setBusy(false);
  }

  return (
    <View style={styles.page} testID="activation">
      <Image source={MASCOT} style={styles.mascot} />
      {user ? (
        <>
          <Text style={styles.question} role="heading" aria-level={1} testID="activation-question">
            ¿Activar la sesión de {user.name} en este dispositivo?
          </Text>
          {failure ? <Text style={styles.error}>{failure}</Text> : null}
          {busy ? (
            <ActivityIndicator color={Colors.primary} />
          ) : (
            <View style={styles.actions}>
              <Button
                mode="outlined"
                testID="activation-cancel"
                onPress={() => router.replace('/login')}
                style={styles.button}
              >
                Cancelar
              </Button>
              <Button
                mode="contained"
                testID="activation-confirm"
                onPress={() => void activate()}
                buttonColor={BUTTON_FILL}
                style={styles.button}
              >
                Activar
              </Button>
            </View>
          )}
        </>
      ) : (
        <>
          <MaterialIcons name="link-off" size={40} color={Colors.error} />
          <Text style={styles.question} role="heading" aria-level={1} testID="activation-invalid">
            Enlace de activación inválido o vencido
          </Text>
          <Button
            mode="contained"
            testID="activation-to-login"
            onPress={() => router.replace('/login')}
            buttonColor={BUTTON_FILL}
          >
            Ir al inicio de sesión
          </Button>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  mascot: { width: 110, height: 110 },
  question: { fontSize: 18, color: Colors.text, textAlign: 'center', fontWeight: '600' },
  error: { color: Colors.error, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12 },
  button: { borderRadius: 14, minWidth: 120 },
});
