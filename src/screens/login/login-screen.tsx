/*
 * Shows the supervisor sign-in form and turns a phone number and a PIN into a session held by the
 * admin auth notifier. Field texts, the remember choice and validation messages are local state,
 * while loading and server errors are watched from the notifier. Submitting validates first, then
 * awaits the notifier and reads its state to decide whether to move to the supervisor panel. A
 * validation message appears under its field; a failed login appears in the box above the button.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import { useRead, useWatch } from '@/core/container';
import { DECORATIVE_ICON } from '@/core/a11y';
import { MASCOT } from '@/core/assets';
import { Colors } from '@/core/constants';
import { BUTTON_FILL } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { signedIn } from '@/models/user';
import { adminAuthProvider } from '@/providers/admin-auth-provider';

import { fieldIcon, LoginCheckbox, LoginIcon } from './login-icons';

// Made once: a new drawing function on every render would remount the icon.
const PHONE_ICON = fieldIcon('phone');
const LOCK_ICON = fieldIcon('lock');
/**
 * The icon shows what a press will do, so the open eye is used while the PIN is hidden and the
 * crossed one while it is visible.
 */
const SHOW_ICON = fieldIcon('visibility');
const HIDE_ICON = fieldIcon('visibility-off');

/**
 * Applied on each change of both fields, so pasted separators vanish as well: 300-12a3 becomes
 * 300123.
 */
const digitsOnly = (text: string) => text.replace(/\D+/g, '');

/**
 * A missing key means that the field passed; a present one holds the text shown under it. An empty
 * object is therefore a valid form.
 */
interface FieldErrors {
  phone?: string;
  pin?: string;
}

/** Validates both fields together; run on submit only. */
export function validateLogin(phone: string, pin: string): FieldErrors {
  // Both fields are checked before returning, so a user who left both blank sees both messages at
  // once.
  const errors: FieldErrors = {};
  const p = phone.trim();
  // Blank and short numbers share one message: six digits fail, seven pass, and there is no upper
  // limit here.
  if (p.length === 0 || p.length < 7) errors.phone = 'Ingresa tu número de teléfono';
  // Any non-blank PIN is accepted at this stage; whether it is right is left to the login call.
  if (pin.trim().length === 0) errors.pin = 'Ingresa tu PIN';
  return errors;
}

/**
 * The form stays on screen through a failed attempt, keeping what was typed. Loading and error are
 * watched as separate slices of the notifier, so the component follows those two values, while the
 * submit handler reads the full current state through auth.
 */
export function LoginScreen() {
  const router = useRouter();
  const isMounted = useMounted();
  const auth = useRead(adminAuthProvider);
  const isLoading = useWatch(adminAuthProvider, (s) => s.isLoading);
  const error = useWatch(adminAuthProvider, (s) => s.error);

  // Holds digits alone, since the change handler filters the text before storing it; the same goes
  // for the PIN. What the inputs display is this filtered value.
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [obscurePin, setObscurePin] = useState(true);
  // Ticked from the start, so the token is persisted unless the user opts out.
  const [remember, setRemember] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>({});
  // Lets the phone field's next key move the focus to the PIN. It is null until the input mounts,
  // hence the optional call where it is used.
  const pinRef = useRef<{ focus: () => void } | null>(null);

  // Shared by the button and the PIN keyboard's done action. The keyboard path does not pass
  // through the disabled button, so the busy check has to live here too.
  async function login() {
    // Reads the notifier directly instead of the isLoading captured at render, which could be out
    // of date if a second submit arrives before the next render.
    if (auth.state.isLoading) return;
    const found = validateLogin(phone, pin);
    // Stored before the early return so the messages show. On a valid form this writes an empty
    // object, which also clears the messages of the previous attempt.
    setErrors(found);
    if (found.phone || found.pin) return;
    // Reached only with a valid form, so the keyboard stays open while there is something to
    // correct.
    Keyboard.dismiss();
    // The outcome is not taken from a return value; success and failure are both read from the
    // notifier's state.
    await auth.loginWithPhonePin(phone.trim(), pin.trim(), remember);
    // The screen may have been left while the request ran, so navigation is skipped once it is
    // unmounted. Using replace instead of push takes the login form out of the history, so going
    // back from the panel does not return to it.
    if (isMounted() && signedIn(auth.state)) router.replace('/supervisor');
  }

  // Taps are handled while the keyboard is open, so the first press on the button submits instead
  // of merely closing the keyboard. On iOS the view adds padding to keep the fields above the
  // keyboard; elsewhere it applies no adjustment. The remember text toggles the same state as its
  // checkbox, which gives a larger target to press.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      role="main"
      testID="login-screen"
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image source={MASCOT} style={styles.mascot} />
        <Text style={styles.title} role="heading" aria-level={1}>
          Ostrel AI
        </Text>
        <Text style={styles.subtitle}>Panel de Supervisión</Text>

        <View style={styles.field}>
          <TextInput
            testID="login-phone"
            mode="outlined"
            label="Número de teléfono"
            placeholder="3001234567"
            value={phone}
            onChangeText={(t) => setPhone(digitsOnly(t))}
            keyboardType="phone-pad"
            inputMode="tel"
            autoComplete="tel"
            returnKeyType="next"
            onSubmitEditing={() => pinRef.current?.focus()}
            submitBehavior="submit"
            left={<TextInput.Icon icon={PHONE_ICON} {...DECORATIVE_ICON} />}
            error={!!errors.phone}
            {...fieldColors}
          />
          {errors.phone ? (
            <HelperText type="error" testID="login-phone-error">
              {errors.phone}
            </HelperText>
          ) : null}
        </View>

        <View style={styles.field}>
          <TextInput
            testID="login-pin"
            ref={(r: unknown) => {
              // The ref arrives untyped and is narrowed to the one method needed; React passes
              // null on unmount, which clears it.
              pinRef.current = r as { focus: () => void } | null;
            }}
            mode="outlined"
            label="PIN de acceso"
            placeholder="••••"
            value={pin}
            onChangeText={(t) => setPin(digitsOnly(t))}
            keyboardType="number-pad"
            inputMode="numeric"
            secureTextEntry={obscurePin}
            returnKeyType="done"
            onSubmitEditing={() => void login()}
            left={<TextInput.Icon icon={LOCK_ICON} {...DECORATIVE_ICON} />}
            right={
              <TextInput.Icon
                testID="login-pin-toggle"
                icon={obscurePin ? SHOW_ICON : HIDE_ICON}
                onPress={() => setObscurePin((o) => !o)}
                accessibilityLabel={obscurePin ? 'Mostrar PIN' : 'Ocultar PIN'}
              />
            }
            error={!!errors.pin}
            {...fieldColors}
          />
          {errors.pin ? (
            <HelperText type="error" testID="login-pin-error">
              {errors.pin}
            </HelperText>
          ) : null}
        </View>

        <View style={styles.rememberRow}>
          <LoginCheckbox
            testID="login-remember"
            checked={remember}
            onPress={() => setRemember((r) => !r)}
            color={Colors.primary}
            label="Recordarme"
          />
          <Text style={styles.rememberText} onPress={() => setRemember((r) => !r)}>
            Recordarme
          </Text>
        </View>

        {error ? (
          <View style={styles.errorBox} testID="login-error-box">
            <LoginIcon name="error-outline" size={20} color={Colors.error} />
            <Text style={styles.errorText} testID="login-error">
              {error}
            </Text>
          </View>
        ) : null}

        <Button
          testID="login-submit"
          mode="contained"
          onPress={() => void login()}
          disabled={isLoading}
          style={styles.button}
          contentStyle={styles.buttonContent}
          buttonColor={BUTTON_FILL}
          textColor={Colors.onPrimary}
          accessibilityState={{ disabled: isLoading, busy: isLoading }}
        >
          {isLoading ? (
            <ActivityIndicator testID="login-spinner" color={Colors.onPrimary} />
          ) : (
            'Ingresar'
          )}
        </Button>

        <Text style={styles.footer}>Contacta a tu administrador si no tienes acceso.</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Spread last into both inputs, so a key added here overrides a prop of the same name written
 * above it. Being a module constant, it also keeps the same object identity between renders.
 */
const fieldColors = {
  outlineColor: 'transparent',
  activeOutlineColor: Colors.primary,
  outlineStyle: { borderRadius: 14 },
  style: { backgroundColor: Colors.inputFill },
  placeholderTextColor: Colors.hint,
  textColor: Colors.text,
} as const;

/**
 * Children of the content column stretch to its full width, which is why the mascot needs its own
 * centring. The column is 390 wide on a 390-wide phone and stops at 480 on a 1200-wide window. The
 * error text takes the remaining row width, so a long message wraps beside its icon.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.surface },
  // A phone's width at most: on a desk-wide browser the form is a centred column.
  content: {
    padding: 24,
    paddingTop: 56,
    alignItems: 'stretch',
    gap: 4,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  mascot: { width: 120, height: 120, alignSelf: 'center', marginBottom: 8 },
  title: { fontSize: 28, fontWeight: 'bold', color: Colors.text, textAlign: 'center' },
  subtitle: { fontSize: 16, color: Colors.textSecondary, textAlign: 'center', marginBottom: 24 },
  field: { marginBottom: 8 },
  rememberRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  rememberText: { color: Colors.text, fontSize: 15 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: Colors.errorSurface,
    marginBottom: 12,
  },
  errorText: { color: Colors.error, flex: 1, fontSize: 14 },
  button: { borderRadius: 14, marginTop: 8 },
  buttonContent: { height: 52 },
  footer: { color: Colors.textSecondary, textAlign: 'center', marginTop: 24, fontSize: 13 },
});
