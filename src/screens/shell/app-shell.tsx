import { Slot, usePathname, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRedirectTarget } from '@/app-root/use-redirect';
import { WorkerUpdateBanner } from '@/components/update-banners';
import { useRead, useWatch } from '@/core/container';
import { Colors } from '@/core/constants';
import { PHONE_COLUMN_WIDTH, useLayout } from '@/core/use-layout';
import { useMounted } from '@/core/use-mounted';
import { workerRole } from '@/core/router';
import { authProvider } from '@/providers/auth-provider';
import { notificationsProvider } from '@/providers/notifications-provider';
import { UpdateStatus, updateProvider } from '@/providers/update-provider';

import { goToSection } from './section-navigation';
import { ExitDialog } from './worker/exit-dialog';
import { WorkerTabBar } from './worker/tab-bar';
import { tabIndex, tabsForRole } from './worker/tabs';

/** Frame of the field app. */
const BANNER_STATUSES = new Set([
  UpdateStatus.available,
  UpdateStatus.downloading,
  UpdateStatus.downloaded,
]);

export function AppShell() {
  const { isWide } = useLayout();
  // Nothing of the field app is drawn for a location that is about to be redirected.
  const frame = useRedirectTarget() !== null ? <View style={styles.screen} /> : <WorkerFrame />;
  if (!isWide) return frame;
  // The field app is a phone app: on a desk-wide window it keeps a phone's width, centred.
  return (
    <View style={styles.desk}>
      <View style={styles.column} testID="worker-column">
        {frame}
      </View>
    </View>
  );
}

/** The signed-in frame: the inner screen above the role's bottom tabs. */
function WorkerFrame() {
  const router = useRouter();
  const pathname = usePathname();
  const auth = useWatch(authProvider);
  const authNotifier = useRead(authProvider);
  const unread = useWatch(notificationsProvider, (s) => s.unread);
  const updateStatus = useWatch(updateProvider, (s) => s.status);
  const bannerShown = BANNER_STATUSES.has(updateStatus);
  const insets = useSafeAreaInsets();
  const notifications = useRead(notificationsProvider);
  const mounted = useMounted();
  const [exitAsked, setExitAsked] = useState(false);

  const role = workerRole(auth);
  const tabs = tabsForRole(role);
  const selected = tabIndex(tabs, pathname);

  // The inbox badge follows the server while the shell is shown.
  useEffect(() => {
    notifications.startPolling();
    void notifications.load();
    return () => notifications.stopPolling();
  }, [notifications]);

  const onTabTap = (index: number) => {
    // Recomputed at tap time: the role may have changed since the bar was drawn.
    const tab = tabsForRole(workerRole(authNotifier.state))[index];
    if (tab) goToSection(router, tab.path, pathname);
  };

  const onBack = useCallback(() => {
    if (selected !== 0) router.replace('/home');
    else setExitAsked(true);
    // The shell never lets the system pop it on its own.
    return true;
  }, [router, selected]);

  useEffect(() => {
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => subscription.remove();
  }, [onBack]);

  const onExitAnswer = (leave: boolean) => {
    setExitAsked(false);
    if (leave && mounted()) BackHandler.exitApp();
  };

  return (
    <View style={styles.screen} testID="worker-shell">
      {bannerShown ? (
        // The banner takes the top edge, so the screen below must not pad for the status bar again.
        <>
          <View style={{ paddingTop: insets.top }}>
            <WorkerUpdateBanner />
          </View>
          <SafeAreaInsetsContext.Provider value={{ ...insets, top: 0 }}>
            <View style={styles.content} role="main">
              <Slot />
            </View>
          </SafeAreaInsetsContext.Provider>
        </>
      ) : (
        <View style={styles.content} role="main">
          <Slot />
        </View>
      )}
      <WorkerTabBar tabs={tabs} selected={selected} unread={unread} onTabPress={onTabTap} />
      <ExitDialog visible={exitAsked} onAnswer={onExitAnswer} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  desk: { flex: 1, alignItems: 'center', backgroundColor: Colors.border },
  column: {
    flex: 1,
    width: PHONE_COLUMN_WIDTH,
    maxWidth: '100%',
    overflow: 'hidden',
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.borderStrong,
  },
  content: { flex: 1 },
});
