import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import { useLayout } from '@/core/use-layout';

export const SNACKBAR_DURATION_MS = 4000;

export interface SnackbarApi {
  /** Green confirmation. */
  showSuccess(text: string): void;
  /** Red failure message. */
  showError(text: string): void;
  /** Any text; the background defaults to the main text colour. */
  show(text: string, color?: string): void;
}

interface Snack {
  id: number;
  text: string;
  color: string;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);
const InsetContext = createContext<((px: number) => void) | null>(null);

/** The app's one snack bar; a new message replaces the one on screen. Mount once at the root. */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  // Space a frame keeps at the bottom (the worker tab bar), so a message never hides behind it.
  const [bottomInset, setBottomInset] = useState(0);
  const nextId = useRef(0);
  const { isWide } = useLayout();

  const show = useCallback((text: string, color: string = Colors.text) => {
    nextId.current += 1;
    setSnack({ id: nextId.current, text, color });
  }, []);

  const api = useMemo<SnackbarApi>(
    () => ({
      show,
      showSuccess: (text) => show(text, Colors.success),
      showError: (text) => show(text, Colors.error),
    }),
    [show],
  );

  const dismiss = useCallback((id: number) => {
    setSnack((current) => (current?.id === id ? null : current));
  }, []);

  return (
    <SnackbarContext.Provider value={api}>
      <InsetContext.Provider value={setBottomInset}>{children}</InsetContext.Provider>
      {/*
        Drawn in the app's own layer, beneath every portal: a sheet or dialog opened while a
        message shows is never covered by it (the message waits behind the scrim instead).
      */}
      {snack ? (
        // Keyed by message so a replacement restarts the show timer.
        <Snackbar
          key={snack.id}
          visible
          duration={SNACKBAR_DURATION_MS}
          onDismiss={() => dismiss(snack.id)}
          style={[{ backgroundColor: snack.color }, isWide ? styles.wide : null]}
          // From the left edge: inside a padded sheet the full-width bar would start at the padding.
          wrapperStyle={{ zIndex: 2000, bottom: bottomInset, left: 0 }}
          testID="snackbar"
        >
          <Text style={styles.text} testID="snackbar-text">
            {snack.text}
          </Text>
        </Snackbar>
      ) : null}
    </SnackbarContext.Provider>
  );
}

/** Keeps snack bars above a bar of `px` at the bottom while the caller is mounted. */
export function useSnackbarBottomInset(px: number): void {
  const set = useContext(InsetContext);
  useEffect(() => {
    if (!set) return;
    set(px);
    return () => set(0);
  }, [set, px]);
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar outside a SnackbarProvider');
  return api;
}

const styles = StyleSheet.create({
  text: { color: Colors.onPrimary },
  // A desk-wide window keeps the message a readable width at the bottom centre.
  wide: { alignSelf: 'center', width: 480, maxWidth: '92%' },
});
