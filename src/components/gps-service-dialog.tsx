import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from '@/components/dialog';

import { useRead } from '@/core/container';
import { Colors } from '@/core/constants';
import { useMounted } from '@/core/use-mounted';

import { gpsServiceProvider, type GpsUiContext } from '@/services/gps-service';

type Pending = { openSettings: () => Promise<void>; close: () => void };

/**
 * The calling screen's side of `GpsService.ensureEnabled`: a context that knows whether the screen
 * is still shown, and the "GPS Desactivado" dialog element the screen renders (it portals itself
 * above the screen).
 */
export function useGpsUiContext(): { context: GpsUiContext; dialog: ReactElement } {
  const mounted = useMounted();
  const [pending, setPending] = useState<Pending | null>(null);
  const [busy, setBusy] = useState(false);
  const pendingRef = useRef<Pending | null>(null);

  const context = useMemo<GpsUiContext>(
    () => ({
      mounted,
      showDisabledDialog: (openSettings) =>
        new Promise<void>((resolve) => {
          // A dialog still open from an earlier call is answered as closed.
          pendingRef.current?.close();
          const entry: Pending = {
            openSettings,
            close: () => {
              if (pendingRef.current === entry) {
                pendingRef.current = null;
                if (mounted()) {
                  setPending(null);
                  setBusy(false);
                }
              }
              resolve();
            },
          };
          pendingRef.current = entry;
          setPending(entry);
        }),
    }),
    [mounted],
  );

  // A screen closed while its dialog is open answers the pending call instead of leaving it hanging.
  useEffect(() => () => pendingRef.current?.close(), []);

  const activate = useCallback(async () => {
    const entry = pendingRef.current;
    if (!entry) return;
    setBusy(true);
    try {
      await entry.openSettings();
    } catch {
      // Settings that could not open: the dialog closes and the service state decides.
    }
    entry.close();
  }, []);

  const dialog = (
    <Portal>
      <Dialog
        visible={pending != null}
        dismissable={false}
        style={styles.dialog}
        testID="gps-disabled-dialog"
      >
        <View style={styles.title}>
          <MaterialIcons
            name="location-off"
            size={24}
            color={Colors.error}
            testID="gps-dialog-icon"
          />
          <Text variant="titleLarge" style={styles.bold}>
            GPS Desactivado
          </Text>
        </View>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Ostrel necesita tu ubicación GPS activa para registrar asistencia y verificar tu
            posición.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            mode="text"
            onPress={() => pendingRef.current?.close()}
            testID="gps-dialog-cancel"
          >
            Cancelar
          </Button>
          <Button
            mode="contained"
            onPress={() => void activate()}
            disabled={busy}
            icon={({ size, color }) => <MaterialIcons name="settings" size={size} color={color} />}
            testID="gps-dialog-activate"
          >
            Activar GPS
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );

  return { context, dialog };
}

/** `ensureEnabled` bound to the calling screen, plus the dialog element it must render. */
export function useGpsEnsureEnabled(): {
  ensureEnabled: () => Promise<boolean>;
  dialog: ReactElement;
} {
  const gps = useRead(gpsServiceProvider);
  const { context, dialog } = useGpsUiContext();
  const ensureEnabled = useCallback(() => gps.ensureEnabled(context), [gps, context]);
  return { ensureEnabled, dialog };
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16 },
  title: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    marginBottom: 16,
  },
  bold: { fontWeight: 'bold' },
});
