import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Slot, usePathname, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRedirectTarget } from '@/app-root/use-redirect';
import { ConsoleUpdateBanner, UpdateDialog } from '@/components/update-banners';
import { useRetryOnForeground } from '@/components/use-retry-on-foreground';
import { WebRefreshButton } from '@/components/web-refresh';
import { useRead, useWatch } from '@/core/container';
import { Colors } from '@/core/constants';
import { ConsoleColors } from '@/core/palette';
import { consoleTheme, withAlpha } from '@/core/theme';
import { CONTENT_MAX_WIDTH, useLayout } from '@/core/use-layout';
import type { User } from '@/models/user';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { companyInfoProvider, type CompanyInfo } from '@/providers/company-info-provider';
import { ConsoleRefreshContext } from '@/screens/supervisor/components/console-ui';
import { ConsoleLoadedContext } from '@/screens/supervisor/components/use-console-load';

import { goToSection } from './section-navigation';
import { CompanyBanner, NetworkLogo, OstrelBrand } from './supervisor/brand';
import { LogoutDialog } from './supervisor/logout-dialog';
import { firstName, navItemsFor, roleChip, screenTitle } from './supervisor/nav-items';
import { SupervisorDrawer, SupervisorSidePanel } from './supervisor/supervisor-drawer';

/** The panel's company banner at a desk is no taller than this (it keeps its aspect). */
const WIDE_BANNER_MAX_HEIGHT = 220;

/** From this window width on the screen's title sits in the bar's row beside the brand. */
const INLINE_TITLE_MIN_WIDTH = 600;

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
  const companyInfo = useRead(companyInfoProvider);
  const companyFailed = useWatch(companyInfoProvider, (s) => !s.loading && s.failed);
  // A brand that met an outage comes back with the data: when any console load succeeds, on a
  // move to another screen and when the app returns to the foreground (a no-op once complete).
  const retryCompany = useCallback(() => void companyInfo.retry(), [companyInfo]);
  useRetryOnForeground(companyFailed, retryCompany);
  useEffect(() => {
    retryCompany();
  }, [location, retryCompany]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  const { isWide, width } = useLayout();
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
      goToSection(router, path, location);
    },
    [router, location],
  );

  // The company banner belongs to the panel only.
  const bannerUrl = location === '/supervisor' && company?.showBanner ? company.bannerUrl : null;
  const onLogout = () => {
    setDrawerOpen(false);
    setConfirmingLogout(true);
  };
  const items = useMemo(() => navItemsFor(user), [user]);
  const drawerProps = { location, items, company, user, onNavigate: navigate, onLogout };

  const banner = bannerUrl ? (
    <CompanyBanner
      key={bannerUrl}
      url={bannerUrl}
      maxHeight={isWide ? WIDE_BANNER_MAX_HEIGHT : undefined}
    />
  ) : null;
  return (
    <View style={[styles.page, isWide && styles.row]} testID={isWide ? 'console-wide' : undefined}>
      {/* At a desk the drawer stays open as a side panel, and there is no menu button. */}
      {isWide ? <SupervisorSidePanel {...drawerProps} /> : null}
      <View style={styles.main}>
        <ConsoleAppBar
          company={company}
          user={user}
          title={screenTitle(location)}
          inlineTitle={width >= INLINE_TITLE_MIN_WIDTH}
          onMenu={isWide ? null : () => setDrawerOpen(true)}
          onRefresh={screenRefresh}
        />
        <ConsoleUpdateBanner />
        {isWide ? null : banner}
        <View style={[styles.body, isWide && styles.bodyWide]} role="main" testID="console-body">
          {isWide && banner ? <View style={styles.bannerWide}>{banner}</View> : null}
          <View style={styles.body}>
            <ConsoleRefreshContext.Provider value={registerRefresh}>
              <ConsoleLoadedContext.Provider value={retryCompany}>
                <Slot />
              </ConsoleLoadedContext.Provider>
            </ConsoleRefreshContext.Provider>
          </View>
        </View>
      </View>
      {isWide ? null : (
        <SupervisorDrawer open={drawerOpen} onClose={closeDrawer} {...drawerProps} />
      )}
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
  title,
  inlineTitle,
  onMenu,
  onRefresh,
}: {
  company: CompanyInfo | null;
  user: User | null;
  /** The shown screen's name; null on screens without a drawer entry. */
  title: string | null;
  /** Beside the brand; otherwise on a line of its own below the bar's row (phones). */
  inlineTitle: boolean;
  /** Opens the drawer; null where the drawer is a permanent side panel. */
  onMenu: (() => void) | null;
  /** The shown screen's refresh, in browsers (no pull gesture); null hides the action. */
  onRefresh: (() => void) | null;
}) {
  const { top } = useSafeAreaInsets();
  const titleText =
    title !== null ? (
      <Text
        style={[styles.screenTitle, inlineTitle && styles.screenTitleInline]}
        numberOfLines={1}
        role="heading"
        aria-level={1}
        testID="app-bar-title"
      >
        {title}
      </Text>
    ) : null;
  return (
    <View style={[styles.bar, { paddingTop: top }]} testID="console-app-bar">
      <View style={styles.barRow} testID="console-app-bar-row">
        {onMenu ? (
          <Pressable
            onPress={onMenu}
            testID="shell-menu"
            role="button"
            aria-label="Abrir menú"
            hitSlop={8}
            style={styles.menu}
          >
            <MaterialIcons name="menu" size={26} color={ConsoleColors.onPrimary} />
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
          {inlineTitle ? titleText : null}
        </View>
        {onRefresh ? (
          <WebRefreshButton
            onPress={onRefresh}
            color={ConsoleColors.onPrimary}
            testID="console-refresh"
          />
        ) : null}
        <View style={styles.chip} testID="role-chip">
          <Text style={styles.chipText}>{roleChip(user)}</Text>
        </View>
        <Text style={styles.firstName} numberOfLines={1} testID="app-bar-first-name">
          {firstName(user)}
        </Text>
      </View>
      {!inlineTitle && titleText ? <View style={styles.titleRow}>{titleText}</View> : null}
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
  titleRow: { paddingHorizontal: 16, paddingBottom: 10 },
  screenTitle: { color: ConsoleColors.onPrimary, fontSize: 18, fontWeight: 'bold' },
  screenTitleInline: { flexShrink: 1, marginLeft: 16 },
  chip: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    backgroundColor: withAlpha(Colors.primary, 0.25),
    borderWidth: 1,
    borderColor: withAlpha(Colors.primary, 0.6),
  },
  chipText: {
    color: ConsoleColors.onPrimary,
    fontSize: 11,
    fontWeight: 'bold',
    letterSpacing: 0.5,
  },
  firstName: { color: ConsoleColors.onPrimary, fontSize: 14, maxWidth: 110, marginRight: 8 },
});
