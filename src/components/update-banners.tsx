/*
 * Turns the shared update state into banners and a console dialog. `ConsoleUpdateBanner` and
 * `WorkerUpdateBanner` watch `updateProvider` and choose at most one banner by status, passing
 * version or progress down as props; the banners with buttons read the notifier to run its
 * operations. They hold no state, so a dismissed banner disappears only through a status change in
 * the notifier. `UpdateDialog` works differently: it subscribes by itself, compares each state
 * with the previous one and keeps a snapshot of the state it announces.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Portal, Text as PaperText } from 'react-native-paper';
import { Dialog } from '@/components/dialog';

import { useRead, useWatch } from '@/core/container';
import { Colors } from '@/core/constants';
import { ComponentRoundness } from '@/core/theme';
import { UpdateStatus, updateProvider, type UpdateState } from '@/providers/update-provider';

/** "Descargando actualización... 45%": the whole percentage, fraction dropped. */
export function downloadingText(progress: number): string {
  // Clamping comes first, so -0.2 reads 0% and 1.7 reads 100%. The tiny addend makes up for
  // floating-point error before the floor: 0.29 * 100 is 28.999999999999996, which would otherwise
  // read 28%. It is too small to lift a real fraction, so 0.999 still reads 99%.
  const percent = Math.floor(Math.min(1, Math.max(0, progress)) * 100 + 1e-9);
  return `Descargando actualización... ${percent}%`;
}

/**
 * The common row of the banners. The colour is placed after the shared style, and children line up
 * from left to right in the order given.
 */
function BannerFrame({
  color,
  testID,
  children,
}: {
  color: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.banner, { backgroundColor: color }]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * Takes the width left over between the icon and the actions, and cuts a long text after two
 * lines.
 */
function BannerText({ children }: { children: string }) {
  return (
    <Text style={styles.text} numberOfLines={2}>
      {children}
    </Text>
  );
}

function UpdateIcon() {
  return <MaterialIcons name="system-update" size={20} color={Colors.onPrimary} />;
}

/**
 * `onPress` must return nothing, so callers with an asynchronous operation discard its promise
 * with `void`.
 */
function BannerAction({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Button
      mode="text"
      compact
      textColor={Colors.onPrimary}
      onPress={onPress}
      testID={testID}
      theme={ComponentRoundness.button}
    >
      {label}
    </Button>
  );
}

/**
 * The 20-point icon with 4 of padding on each side is 28 wide; the hit slop adds 8 per side,
 * giving a 44-point touch target. The testID is fixed, which works because at most one banner
 * shows at a time.
 */
function CloseAction({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      testID="update-dismiss"
      accessibilityRole="button"
      accessibilityLabel="Cerrar"
      hitSlop={8}
      style={styles.close}
    >
      <MaterialIcons name="close" size={20} color={Colors.onPrimary} />
    </Pressable>
  );
}

/**
 * Shared by both apps. The row has no actions, so nothing in it stops or hides a running download.
 */
function Downloading({ progress, testID }: { progress: number; testID: string }) {
  return (
    <BannerFrame color={Colors.primary} testID={testID}>
      <ActivityIndicator size="small" color={Colors.onPrimary} style={styles.spinner} />
      <BannerText>{downloadingText(progress)}</BannerText>
    </BannerFrame>
  );
}

// ---- Console -----------------------------------------------------------------------------

/** Console: a download in progress. */
export function DownloadingBanner({ progress }: { progress: number }) {
  return <Downloading progress={progress} testID="update-banner-downloading" />;
}

/** Console: the package is downloaded; install it again or hide the banner. */
export function InstalledBanner({ version }: { version: string | null }) {
  // Used only for its operations; the version arrives as a prop from the component that watches
  // the state.
  const updates = useRead(updateProvider);
  // The truthiness test treats null and an empty string alike, so neither leaves a bare "v" in the
  // text.
  const text = version ? `Actualización v${version} lista` : 'Actualización lista';
  return (
    <BannerFrame color={Colors.success} testID="update-banner-downloaded">
      <UpdateIcon />
      <BannerText>{text}</BannerText>
      <BannerAction
        label="Instalar"
        onPress={() => void updates.triggerInstall()}
        testID="update-install"
      />
      <CloseAction onPress={() => updates.dismiss()} />
    </BannerFrame>
  );
}

/** The console's banner for the current status; an available update is announced by the dialog. */
export function ConsoleUpdateBanner() {
  // Watching re-renders this component on a change of state, which is how a banner appears,
  // follows progress and goes away.
  const state = useWatch(updateProvider);
  if (state.status === UpdateStatus.downloading)
    return <DownloadingBanner progress={state.progress} />;
  if (state.status === UpdateStatus.downloaded) return <InstalledBanner version={state.version} />;
  return null;
}

// ---- Field app ---------------------------------------------------------------------------

/** Field app: a newer build exists. */
export function AvailableBanner({ version }: { version: string | null }) {
  const updates = useRead(updateProvider);
  // With "1.4.0" this reads "Nueva versión v1.4.0 disponible"; null and an empty string both give
  // the text without a version.
  const text = version ? `Nueva versión v${version} disponible` : 'Actualización disponible';
  return (
    <BannerFrame color={Colors.updateAvailable} testID="update-banner-available">
      <UpdateIcon />
      <BannerText>{text}</BannerText>
      <BannerAction
        label="Actualizar"
        onPress={() => void updates.startDownload()}
        testID="update-start"
      />
      <CloseAction onPress={() => updates.dismiss()} />
    </BannerFrame>
  );
}

/** Field app: a download in progress. */
export function UpdateBanner({ progress }: { progress: number }) {
  return <Downloading progress={progress} testID="update-banner-downloading" />;
}

/** Field app: the package is downloaded. The "v" stays even without a version text. */
export function InstallBanner({ version }: { version: string | null }) {
  // In the text below, `??` replaces only null, but an empty version passes through with the same
  // outcome: "Actualización v lista".
  const updates = useRead(updateProvider);
  return (
    <BannerFrame color={Colors.success} testID="update-banner-downloaded">
      <UpdateIcon />
      <BannerText>{`Actualización v${version ?? ''} lista`}</BannerText>
      <BannerAction
        label="Instalar"
        onPress={() => void updates.triggerInstall()}
        testID="update-install"
      />
      <CloseAction onPress={() => updates.dismiss()} />
    </BannerFrame>
  );
}

/** The worker shell's banner for the current status, at most one; drop it above the screen. */
export function WorkerUpdateBanner() {
  const state = useWatch(updateProvider);
  switch (state.status) {
    case UpdateStatus.available:
      return <AvailableBanner version={state.version} />;
    case UpdateStatus.downloading:
      return <UpdateBanner progress={state.progress} />;
    case UpdateStatus.downloaded:
      return <InstallBanner version={state.version} />;
    // Idle, checking and error all end here, so a failed check or download shows no banner.
    default:
      return null;
  }
}

// ---- Console announcement ------------------------------------------------------------------

/**
 * The console's announcement of a newer build: shown once for each move into `available` (also
 * when the state is already available as the console appears, so a check that finished first is
 * not lost). Tapping outside does not close it.
 */
export function UpdateDialog() {
  const updates = useRead(updateProvider);
  // A snapshot of the announced state, not the live one: the version on screen stays the one that
  // triggered the dialog.
  const [shown, setShown] = useState<UpdateState | null>(null);
  // A ref, because remembering the last state seen must not cause a render and must survive from
  // one notification to the next.
  const previous = useRef<UpdateState | null>(null);

  useEffect(() => {
    let live = true;
    const pending = new Set<ReturnType<typeof setTimeout>>();
    const onState = () => {
      // Reads the state from the notifier instead of taking an argument, so the same function
      // serves the direct call on mount and the subscription.
      const next = updates.state;
      const before = previous.current;
      // Must be recorded before the early returns. If only available states were stored,
      // available, idle, available would look like no change and the second announcement would be
      // lost.
      previous.current = next;
      if (next.status !== UpdateStatus.available) return;
      // From checking to available goes on to announce; from available to available, say with a
      // new progress value, stops here.
      if (before?.status === UpdateStatus.available) return;
      // After the current frame, and only while the console is still shown.
      const t = setTimeout(() => {
        // Keeps the set down to timeouts that have yet to run, which are the ones the cleanup has
        // to clear.
        pending.delete(t);
        if (live) setShown(next);
      }, 0);
      pending.add(t);
    };
    // Handles a state that was already there before subscribing, since the subscription is only
    // relied on for later changes.
    onState();
    const unsubscribe = updates.subscribe(onState);
    return () => {
      live = false;
      unsubscribe();
      // A timeout left over from this effect would otherwise open the dialog for a notifier it no
      // longer follows; `live` guards the same case inside the callback.
      for (const t of pending) clearTimeout(t);
    };
  }, [updates]);

  // Only the two buttons clear `shown`, so an open dialog stays up whatever status the notifier
  // moves to meanwhile.
  if (!shown) return null;
  const version = shown.version ?? '';
  return (
    <Portal>
      <Dialog visible dismissable={false} testID="update-dialog" style={styles.dialog}>
        <Dialog.Title>
          <MaterialIcons name="system-update" size={22} color={Colors.primary} />
          {'  Actualización disponible'}
        </Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          {version !== '' ? (
            <PaperText style={styles.dialogVersion}>{`Nueva versión: v${version}`}</PaperText>
          ) : null}
          <PaperText style={styles.dialogText}>
            {
              'Hay una nueva versión disponible. ¿Deseas descargarla ahora?\n\nLa descarga se realizará en segundo plano.'
            }
          </PaperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            testID="update-dialog-later"
            onPress={() => {
              // Both steps are needed: the first changes the notifier's state, and the second
              // closes the dialog, which does not follow that state.
              updates.dismiss();
              setShown(null);
            }}
          >
            Ahora no
          </Button>
          <Button
            mode="contained"
            testID="update-dialog-download"
            theme={ComponentRoundness.button}
            onPress={() => {
              // Closes at once without waiting for the download; from then on
              // `ConsoleUpdateBanner` shows the progress.
              setShown(null);
              void updates.startDownload();
            }}
          >
            Actualizar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The `flex: 1` on the text pushes the actions to the far edge of the row. The spinner is shrunk
 * by a transform, which changes its drawn size but not the space it takes.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minHeight: 44,
  },
  text: { flex: 1, color: Colors.onPrimary, fontSize: 13, fontWeight: '600' },
  spinner: { transform: [{ scale: 0.8 }] },
  close: { padding: 4 },
  dialog: { borderRadius: 16 },
  dialogContent: { gap: 8 },
  dialogVersion: { fontWeight: 'bold', fontSize: 15 },
  dialogText: { fontSize: 14 },
});
