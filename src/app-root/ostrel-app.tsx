import { router, Stack, usePathname, useRootNavigationState } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PAPER_SETTINGS } from '@/components/paper-icon';
import { SnackbarProvider } from '@/components/snackbar';
import { ContainerScopeProvider, useMaybeScope, useRead, useWatch } from '@/core/container';
import { Colors } from '@/core/constants';
import { ostrelTheme } from '@/core/theme';
import { ImagePickerSheetProvider } from '@/components/image-picker-sheet';
import { signedIn } from '@/models/user';
import { permissionsProvider } from '@/platform/permissions/provider';
import { adminAuthProvider } from '@/providers/admin-auth-provider';

import { registerBackgroundJob } from './background-work';
import { coldStartProvider } from './cold-start';
import { requestPermissions } from './permissions';
import { getProcessScope, startOnce } from './startup';
import { STARTUP_JOBS } from './startup-jobs';
import { useRedirectTarget } from './use-redirect';

// The start-up's background jobs are listed in startup-jobs.ts; they join the run here, once.
STARTUP_JOBS.forEach((job) => registerBackgroundJob(job));

/** The app root: the container scope, start-up, theme, shared hosts and the redirect rule. */
export function RootLayout() {
  const outer = useMaybeScope();
  const [scope] = useState(() => outer ?? getProcessScope());
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    startOnce(scope).then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [scope]);

  if (!ready) return <View style={{ flex: 1, backgroundColor: Colors.surface }} />;
  return (
    <ContainerScopeProvider scope={scope}>
      <OstrelApp>
        <Stack screenOptions={{ headerShown: false }} />
      </OstrelApp>
    </ContainerScopeProvider>
  );
}

export function OstrelApp({ children }: { children: ReactNode }) {
  const permissions = useRead(permissionsProvider);
  const coldStart = useRead(coldStartProvider);
  const initialLocation = usePathname();

  useEffect(() => {
    void coldStart.begin(initialLocation);
    // Only the location the app opened at counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [coldStart]);

  useEffect(() => {
    requestPermissions(permissions).catch((e) => console.warn('[Startup] permissions', e));
  }, [permissions]);

  return (
    <PaperProvider theme={ostrelTheme} settings={PAPER_SETTINGS}>
      <SnackbarProvider>
        <ImagePickerSheetProvider>
          <RedirectGuard />
          {children}
          <StatusBarBackdrop />
        </ImagePickerSheetProvider>
      </SnackbarProvider>
    </PaperProvider>
  );
}

/**
 * Edge-to-edge leaves the status bar transparent; paint it in the accent colour over whatever
 * inset the screen below leaves free.
 */
function StatusBarBackdrop() {
  const { top } = useSafeAreaInsets();
  if (top === 0) return null;
  return (
    <View
      pointerEvents="none"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: top,
        zIndex: 1000,
        backgroundColor: Colors.primary,
      }}
    />
  );
}

/** Re-runs the redirect rule on every navigation and every change of either session. */
function RedirectGuard() {
  const target = useRedirectTarget();
  const pathname = usePathname();
  const navigationKey = useRootNavigationState()?.key;
  const settled = useWatch(coldStartProvider, (s) => s.settled);
  const consoleIn = useWatch(adminAuthProvider, signedIn);
  const last = useRef({ pathname, settled, consoleIn });
  useEffect(() => {
    const before = last.current;
    last.current = { pathname, settled, consoleIn };
    if (!settled || !target || !navigationKey) return;
    // A sign-in made on the login screen is followed by that screen's own go; a second replace
    // here would mount the panel twice.
    const signedInHere =
      pathname === '/login' &&
      before.pathname === pathname &&
      before.settled &&
      !before.consoleIn &&
      consoleIn;
    if (signedInHere) return;
    router.replace(target);
  }, [settled, target, navigationKey, pathname, consoleIn]);
  return null;
}
