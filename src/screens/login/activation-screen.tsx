/*
 * Turns an activation link into a stored worker session, after the person has confirmed it. The
 * route component reads the link and hands over to one of two variants: one exchanges a code with
 * the server, the other checks a token it already holds. Both then take the same path: end an
 * existing session, store the token, restore the session from it, and replace the route with home.
 * On failure they stay on the question with a message, so that the person can try again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useRead } from '@/core/container';
import { readText } from '@/core/json-map';
import { useSingleFlight } from '@/core/single-flight';
import { MASCOT } from '@/core/assets';
import { Colors } from '@/core/constants';
import { BUTTON_FILL } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { decodeWorkerToken } from '@/models/user';
import { authProvider } from '@/providers/auth-provider';
import { apiClientProvider } from '@/services/api-client';
import { ApiError, failureText } from '@/services/api-error';

/**
 * A query parameter repeated in the URL arrives as an array: ?token=a&token=b gives 'a'. A missing
 * one gives '', so callers need no undefined check.
 */
const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

/**
 * Opens the field app on this device from a link the office sends a worker: a single-use code
 * (`/activar?code=...`, or `ostrel://activar?code=...` on Android), or a session token in links
 * of the older kind (`?token=...`).
 */
export function ActivationScreen() {
  const params = useLocalSearchParams<{ token?: string | string[]; code?: string | string[] }>();
  const code = first(params.code).trim();
  // A token wins when the link carries both. A code of only spaces trims to '' and falls through
  // to the token variant, which shows the invalid-link view if there is no token either.
  if (code !== '' && first(params.token) === '') return <CodeActivation code={code} />;
  return <TokenActivation token={first(params.token)} />;
}

/** The code is exchanged for the session only when the person confirms: it works once. */
function CodeActivation({ code }: { code: string }) {
  const router = useRouter();
  const isMounted = useMounted();
  const api = useRead(apiClientProvider);
  const auth = useRead(authProvider);
  const flight = useSingleFlight();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // busy removes the buttons only at the next render, so a quick second press could still get
  // here. The code must not be exchanged twice, which is why the work goes through flight.run.
  const activate = () =>
    flight.run(async () => {
      setBusy(true);
      setFailure(null);
      try {
        // The exchange comes before the logout below: if the server refuses the code, control
        // jumps to the catch and the session already on the device is left as it was.
        const answer = await api.activate(code);
        const token = readText(answer, 'token');
        // Stops an answer without a token before it can end the current session or overwrite the
        // stored token.
        if (token === '') throw new Error('no token');
        // Another worker's session on this device ends first: its tracking and chat polling
        // must not carry on under the new token.
        if (auth.state.token != null) await auth.logout();
        await api.setToken(token);
        // Must follow setToken, since the session is rebuilt from the token just stored. A false
        // result is not an exception, so it gets its own message below.
        const restored = await auth.restoreSession();
        // The person may have left the screen during the awaits; without this check a late success
        // would pull them to home from wherever they are.
        if (!isMounted()) return;
        if (restored) {
          router.replace('/home');
          return;
        }
        setFailure('No se pudo activar la sesión. Intenta de nuevo.');
      } catch (error) {
        // An ApiError carries the server's or the connection's reason, so its text is shown; other
        // errors get the storage message.
        if (isMounted())
          setFailure(
            error instanceof ApiError
              ? failureText(error)
              : 'No se pudo guardar la sesión en este dispositivo.',
          );
      }
      // Brings the buttons back after a failure. The success path has returned earlier, so the
      // spinner stays until the route changes.
      if (isMounted()) setBusy(false);
    });

  return (
    <View style={styles.page} testID="activation">
      <Image source={MASCOT} style={styles.mascot} />
      <Text style={styles.question} testID="activation-question">
        ¿Activar este dispositivo para el registro de asistencia?
      </Text>
      {failure ? (
        <Text style={styles.error} testID="activation-error">
          {failure}
        </Text>
      ) : null}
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
            buttonColor={Colors.primary}
            style={styles.button}
          >
            Activar
          </Button>
        </View>
      )}
    </View>
  );
}

function TokenActivation({ token }: { token: string }) {
  // Set when the token runs out while the question is open. The token prop does not change then,
  // so the memoized decode below would keep returning the user; this flag overrides it.
  const [expired, setExpired] = useState(false);
  // Decoded once per token, so the name in the question is stable across renders. An empty token
  // skips decoding and counts as invalid.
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
      // Switches to the invalid-link view with nothing stored and any current session untouched.
      setExpired(true);
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      // Another worker's session on this device ends first: its tracking and chat polling must
      // not carry on under the new token.
      const current = auth.state.token;
      // Opening the link of the session already active skips the logout: ending it would be
      // pointless when the same token is stored again next. A different token means another
      // session, which has to end first.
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
      // A failed logout, save or restore lands here. State is set only while mounted, as the
      // person may have gone back meanwhile.
      if (isMounted()) setFailure('No se pudo guardar la sesión en este dispositivo.');
    }
    if (isMounted()) setBusy(false);
  }

  // A decoded, unexpired user decides the view: with one, the question with its buttons or
  // spinner; without one, the invalid-link notice, whose only action leads to the login.
  // Navigation uses replace, so going back does not return to the link.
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
    backgroundColor: Colors.surface,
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
