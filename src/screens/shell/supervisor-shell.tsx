import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Slot, usePathname, useRouter, type Href } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRedirectTarget } from '@/app-root/use-redirect';
import { ConsoleUpdateBanner, UpdateDialog } from '@/components/update-banners';
import { WebRefreshButton } from '@/components/web-refresh';
import { useRead, useWatch } from '@/core/container';
import { Colors } from '@/core/constants';
import { consoleTheme, withAlpha } from '@/core/theme';
import { CONTENT_MAX_WIDTH, useLayout } from '@/core/use-layout';
import type { User } from '@/models/user';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { companyInfoProvider, type CompanyInfo } from '@/providers/company-info-provider';
import { ConsoleRefreshContext } from '@/screens/supervisor/components/console-ui';

import { CompanyBanner, NetworkLogo, OstrelBrand } from './supervisor/brand';
import { LogoutDialog } from './supervisor/logout-dialog';
import { firstName, NAV_ITEMS, roleChip } from './supervisor/nav-items';
import { SupervisorDrawer, SupervisorSidePanel } from './supervisor/supervisor-drawer';

/** The panel's company banner at a desk is no taller than this (it keeps its aspect). */
const WIDE_BANNER_MAX_HEIGHT = 220;

/** Frame of the supervisor console. */
export function SupervisorShell() {
  // Nothing of the console is drawn (and nothing is loaded) for a location about to be redirected.
  if (useRedirectTarget() !== null) return <View style={styles.page} />;
  return (
    <ThemeProvider theme={consoleTheme}>
      <ConsoleFrame />
    </ThemeProvider>
  );
}

function ConsoleFrame() {
  const location = usePathname();
  const router = useRouter();
  const auth = useRead(adminAuthProvider);
  const user = useWatch(adminAuthProvider, (s) => s.user);
  // First read starts the one load of the company info.
  const company = useWatch(companyInfoProvider, (s) => s.value);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  const { isWide } = useLayout();
  // The shown screen's refresh, offered in the app bar where there is no pull gesture.
  const [screenRefresh, setScreenRefresh] = useState<(() => void) | null>(null);
  const registerRefresh = useCallback((refresh: () => void) => {
    setScreenRefresh(() => refresh);
    return () => setScreenRefresh((current) => (current === refresh ? null : current));
  }, []);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const navigate = useCallback(
    (path: string) => {
      setDrawerOpen(false);
      // Sections replace each other: the system back gesture never walks through them.
      router.replace(path as Href);
    },
    [router],
  );

  // The company banner belongs to the panel only.
  const bannerUrl = location === '/supervisor' && company?.showBanner ? company.bannerUrl : null;
  const onLogout = () => {
    setDrawerOpen(false);
    setConfirmingLogout(true);
  };
  const drawerProps = { location, items: NAV_ITEMS, company, user, onNavigate: navigate, onLogout };

  const banner = bannerUrl ? (
    <CompanyBanner key={bannerUrl} url={bannerUrl} maxHeight={isWide ? WIDE_BANNER_MAX_HEIGHT : undefined} />
  ) : null;
  return (
    <View style={[styles.page, isWide && styles.row]} testID={isWide ? 'console-wide' : undefined}>
      {/* At a desk the drawer stays open as a side panel, and there is no menu button. */}
      {isWide ? <SupervisorSidePanel {...drawerProps} /> : null}
      <View style={styles.main}>
        <ConsoleAppBar
          company={company}
          user={user}
          onMenu={isWide ? null : () => setDrawerOpen(true)}
          onRefresh={screenRefresh}
        />
        <ConsoleUpdateBanner />
        {isWide ? null : banner}
        <View style={[styles.body, isWide && styles.bodyWide]} testID="console-body">
          {isWide && banner ? <View style={styles.bannerWide}>{banner}</View> : null}
          <View style={styles.body}>
            <ConsoleRefreshContext.Provider value={registerRefresh}>
              <Slot />
            </ConsoleRefreshContext.Provider>
          </View>
        </View>
      </View>
      {isWide ? null : <SupervisorDrawer open={drawerOpen} onClose={closeDrawer} {...drawerProps} />}
      <LogoutDialog
        visible={confirmingLogout}
        onCancel={() => setConfirmingLogout(false)}
        onConfirm={() => {
          setConfirmingLogout(false);
          // The redirect rule then leaves the console for /login.
          void auth.logout();
        }}
      />
      <UpdateDialog />
    </View>
  );
}

function ConsoleAppBar({
  company,
  user,
  onMenu,
  onRefresh,
}: {
  company: CompanyInfo | null;
  user: User | null;
  /** Opens the drawer; null where the drawer is a permanent side panel. */
  onMenu: (() => void) | null;
  /** The shown screen's refresh, in browsers (no pull gesture); null hides the action. */
  onRefresh: (() => void) | null;
}) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top }]} testID="console-app-bar">
      <View style={styles.barRow}>
        {onMenu ? (
          <Pressable
            onPress={onMenu}
            testID="shell-menu"
            accessibilityRole="button"
            accessibilityLabel="Abrir menú"
            hitSlop={8}
            style={styles.menu}
          >
            <MaterialIcons name="menu" size={26} color="#FFFFFF" />
          </Pressable>
        ) : (
          <View style={styles.menuGap} />
        )}
        <View style={styles.title}>
          {company?.logoUrl ? (
            <NetworkLogo
              key={company.logoUrl}
              url={company.logoUrl}
              height={34}
              maxWidth={160}
              fallback={<OstrelBrand />}
              testID="app-bar-logo"
            />
          ) : (
            <OstrelBrand />
          )}
        </View>
        {onRefresh ? (
          <WebRefreshButton onPress={onRefresh} color="#FFFFFF" testID="console-refresh" />
        ) : null}
        <View style={styles.chip} testID="role-chip">
          <Text style={styles.chipText}>{roleChip(user)}</Text>
        </View>
        <Text style={styles.firstName} numberOfLines={1} testID="app-bar-first-name">
          {firstName(user)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.consoleBackground },
  row: { flexDirection: 'row' },
  main: { flex: 1 },
  body: { flex: 1 },
  // A readable column at a desk, centred; each screen keeps its own padding inside it.
  bodyWide: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  menuGap: { width: 8 },
  bannerWide: { paddingHorizontal: 16 },
  bar: { backgroundColor: Colors.consoleBackground },
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 8 },
  menu: { padding: 8 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  chip: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    backgroundColor: withAlpha(Colors.primary, 0.25),
    borderWidth: 1,
    borderColor: withAlpha(Colors.primary, 0.6),
  },
  chipText: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold', letterSpacing: 0.5 },
  firstName: { color: '#FFFFFF', fontSize: 14, maxWidth: 110, marginRight: 8 },
});
