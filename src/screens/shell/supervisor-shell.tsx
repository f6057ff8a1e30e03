import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Slot, usePathname, useRouter, type Href } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRedirectTarget } from '@/app-root/use-redirect';
import { ConsoleUpdateBanner, UpdateDialog } from '@/components/update-banners';
import { useRead, useWatch } from '@/core/container';
import { Colors } from '@/core/constants';
import { consoleTheme, withAlpha } from '@/core/theme';
import type { User } from '@/models/user';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { companyInfoProvider, type CompanyInfo } from '@/providers/company-info-provider';

import { CompanyBanner, NetworkLogo, OstrelBrand } from './supervisor/brand';
import { LogoutDialog } from './supervisor/logout-dialog';
import { firstName, NAV_ITEMS, roleChip } from './supervisor/nav-items';
import { SupervisorDrawer } from './supervisor/supervisor-drawer';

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

  return (
    <View style={styles.page}>
      <ConsoleAppBar company={company} user={user} onMenu={() => setDrawerOpen(true)} />
      <ConsoleUpdateBanner />
      {bannerUrl ? <CompanyBanner key={bannerUrl} url={bannerUrl} /> : null}
      <View style={styles.body}>
        <Slot />
      </View>
      <SupervisorDrawer
        open={drawerOpen}
        location={location}
        items={NAV_ITEMS}
        company={company}
        user={user}
        onClose={closeDrawer}
        onNavigate={navigate}
        onLogout={() => {
          setDrawerOpen(false);
          setConfirmingLogout(true);
        }}
      />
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
}: {
  company: CompanyInfo | null;
  user: User | null;
  onMenu: () => void;
}) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top }]} testID="console-app-bar">
      <View style={styles.barRow}>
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
  body: { flex: 1 },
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
