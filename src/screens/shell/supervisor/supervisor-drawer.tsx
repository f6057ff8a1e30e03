/*
 * Draws the console's navigation in two forms around one shared content: an overlay that slides in
 * over the frame, and a fixed side panel. Location, entries, company and user come in as props,
 * and taps go back out through callbacks, so the parent decides what navigating or logging out
 * does. Local state is limited to the slide value and whether the header's banner failed to load.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import {
  Animated,
  BackHandler,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Divider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentPage } from '@/core/a11y';
import { Colors } from '@/core/constants';
import { ConsoleColors } from '@/core/palette';
import { withAlpha } from '@/core/theme';
import type { User } from '@/models/user';
import type { CompanyInfo } from '@/providers/company-info-provider';

import { DefaultLogo, NetworkLogo } from './brand';
import { isSelected, roleLabel, type NavItem } from './nav-items';

/**
 * Height below the top safe-area inset, which `DrawerHeader` adds: with an inset of 40 the header
 * is 230 high.
 */
const HEADER_HEIGHT = 190;
/** Bands from clear to dark: the banner darkens towards the bottom so the text stays readable. */
const SHADE_BANDS = [0, 0.1, 0.25, 0.4, 0.55, 0.7, 0.8];

/**
 * Shared by both forms; the side panel's own props leave out `open` and `onClose`, as it can't be
 * closed.
 */
export interface SupervisorDrawerProps {
  open: boolean;
  /**
   * Compared exactly with each item's path, so a location without an entry highlights nothing.
   */
  location: string;
  items: readonly NavItem[];
  /**
   * While null, the header shows the default logo with no banner and no company name.
   */
  company: CompanyInfo | null;
  user: User | null;
  /**
   * Called by the scrim and the back gesture only. Picking an entry or logging out doesn't call
   * it, so the parent closes the drawer in those handlers.
   */
  onClose: () => void;
  onNavigate: (path: string) => void;
  onLogout: () => void;
}

/**
 * The console's drawer, drawn over the frame. It keeps no state of its own beyond its slide-in:
 * the selection follows the location, the header the company info and the session.
 */
export function SupervisorDrawer(props: SupervisorDrawerProps) {
  const { open, onClose } = props;
  const { width } = useWindowDimensions();
  // 85% of the window, capped at 304: a 320-wide window gives 272, while a 360-wide one would give
  // 306 and is held to 304. The rest stays scrim, leaving somewhere to tap to close.
  const panelWidth = Math.min(304, Math.round(width * 0.85));
  // The lazy initialiser creates the animated value once, so re-renders during the slide keep
  // driving the same one.
  const [slide] = useState(() => new Animated.Value(0));

  // Runs on each opening. `onClose` has to keep its identity while the drawer is open: a new
  // function would rerun this effect and start the slide again from the left edge.
  useEffect(() => {
    if (!open) return;
    // The value still holds 1 from the previous opening; without this reset the drawer would
    // appear already in place.
    slide.setValue(0);
    Animated.timing(slide, {
      toValue: 1,
      duration: 200,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
    // The system back gesture closes the drawer first.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // Returning true marks the press as handled, so it doesn't also leave the screen.
      return true;
    });
    // The listener lives only while the drawer is open; left behind, it would keep swallowing back
    // presses after closing.
    return () => sub.remove();
  }, [open, onClose, slide]);

  // Sits below the hooks, which have to run on every render. Closing therefore unmounts the drawer
  // at once, with no slide-out.
  if (!open) return null;
  // One value drives both the scrim's opacity and the panel's offset: at 0.5 a 304-wide panel is
  // at -152 and the scrim at half its strength.
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });
  return (
    <View style={StyleSheet.absoluteFill} testID="supervisor-drawer">
      <Animated.View style={[styles.scrim, { opacity: slide }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          testID="drawer-scrim"
          accessibilityLabel="Cerrar menú"
        />
      </Animated.View>
      <Animated.View style={[styles.panel, { width: panelWidth, transform: [{ translateX }] }]}>
        <DrawerContent {...props} />
      </Animated.View>
    </View>
  );
}

/** Width of the drawer kept open beside the content on a desk-wide window. */
export const SIDE_PANEL_WIDTH = 280;

/**
 * The drawer's content as a permanent side panel (desk-wide windows): the same header, entries,
 * selection and logout entry, with no slide-in and no scrim.
 */
export function SupervisorSidePanel(props: Omit<SupervisorDrawerProps, 'open' | 'onClose'>) {
  // `open` and the empty `onClose` only satisfy the props type; `DrawerContent` reads neither.
  return (
    <View style={styles.side} testID="supervisor-side-panel">
      <DrawerContent {...props} open onClose={() => {}} />
    </View>
  );
}

/**
 * Only the entries scroll. The header and the logout entry sit outside the list, so they stay in
 * view however many entries the role has.
 */
function DrawerContent({
  location,
  items,
  company,
  user,
  onNavigate,
  onLogout,
}: SupervisorDrawerProps) {
  // Keeps the logout entry clear of the system's bottom bar.
  const { bottom } = useSafeAreaInsets();
  return (
    <View
      style={[styles.content, { paddingBottom: bottom }]}
      role="navigation"
      aria-label="Menú principal"
    >
      <DrawerHeader company={company} user={user} />
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {items.map((item) => (
          <DrawerEntry
            key={item.path}
            item={item}
            selected={isSelected(item, location)}
            onPress={() => onNavigate(item.path)}
          />
        ))}
      </ScrollView>
      <Divider style={styles.divider} />
      <Pressable
        style={styles.entry}
        onPress={onLogout}
        testID="drawer-logout"
        accessibilityRole="button"
      >
        <MaterialIcons name="logout" size={22} color={ConsoleColors.textSecondary} />
        <Text style={styles.entryLabel}>Cerrar sesión</Text>
      </Pressable>
    </View>
  );
}

function DrawerHeader({ company, user }: { company: CompanyInfo | null; user: User | null }) {
  const { top } = useSafeAreaInsets();
  // Needs both the flag and a URL. Unlike the frame's own banner, this one doesn't depend on the
  // location.
  const bannerUrl = company?.showBanner ? company.bannerUrl : null;
  const name = company?.name ?? '';
  return (
    <View style={[styles.header, { height: HEADER_HEIGHT + top }]} testID="drawer-header">
      {bannerUrl ? <HeaderBanner key={bannerUrl} url={bannerUrl} /> : null}
      <View style={[styles.headerText, { paddingTop: top + 12 }]}>
        {company?.logoUrl ? (
          <NetworkLogo
            key={company.logoUrl}
            url={company.logoUrl}
            height={40}
            maxWidth={200}
            fallback={<DefaultLogo />}
            testID="drawer-logo"
          />
        ) : (
          <DefaultLogo />
        )}
        {name !== '' ? (
          <Text
            style={styles.company}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID="drawer-company"
          >
            {name}
          </Text>
        ) : null}
        <Text style={styles.userName} numberOfLines={1} testID="drawer-user">
          {user?.name ?? ''}
        </Text>
        <Text style={styles.role} testID="drawer-role">
          {roleLabel(user)}
        </Text>
      </View>
    </View>
  );
}

/**
 * A failed load removes the shade along with the picture, leaving the header's plain background.
 * The failure is remembered until remount, which is why the caller keys this by URL: a new address
 * gets a fresh try.
 */
function HeaderBanner({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <View style={StyleSheet.absoluteFill} testID="drawer-banner">
      <Image
        source={{ uri: url }}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        onError={() => setFailed(true)}
        testID="drawer-banner-image"
      />
      <View style={[StyleSheet.absoluteFill, styles.shade]} pointerEvents="none">
        {SHADE_BANDS.map((alpha) => (
          <View
            key={alpha}
            style={{ flex: 1, backgroundColor: withAlpha(Colors.consoleBackground, alpha) }}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Selection shows as a tinted row, a side bar and coloured icon and label, and is also reported to
 * assistive technology.
 */
function DrawerEntry({
  item,
  selected,
  onPress,
}: {
  item: NavItem;
  selected: boolean;
  onPress: () => void;
}) {
  // Colours the icon only; the label takes its colour from the styles.
  const colour = selected ? Colors.primary : ConsoleColors.textSecondary;
  return (
    <Pressable
      style={[styles.entry, selected && styles.entrySelected]}
      onPress={onPress}
      testID={`drawer-item-${item.path}`}
      role="button"
      accessibilityState={{ selected }}
      {...currentPage(selected)}
    >
      {selected ? <View style={styles.selectedBar} testID="drawer-selected-bar" /> : null}
      <MaterialIcons name={item.icon} size={22} color={colour} />
      <Text style={[styles.entryLabel, selected && styles.entryLabelSelected]}>{item.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: Colors.consoleBackground,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: Colors.consoleSurface,
  },
  content: { flex: 1 },
  side: {
    width: SIDE_PANEL_WIDTH,
    backgroundColor: Colors.consoleBackground,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: Colors.consoleSurface,
  },
  header: {
    backgroundColor: Colors.consoleSurface,
    overflow: 'hidden',
    justifyContent: 'flex-end',
  },
  shade: { flexDirection: 'column' },
  headerText: { padding: 16, gap: 4 },
  company: { color: ConsoleColors.text, fontSize: 16, fontWeight: 'bold', marginTop: 8 },
  userName: { color: ConsoleColors.text, fontSize: 14 },
  role: { color: ConsoleColors.textSecondary, fontSize: 12 },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    height: 48,
    paddingHorizontal: 20,
    marginHorizontal: 8,
    borderRadius: 10,
    overflow: 'hidden',
  },
  entrySelected: { backgroundColor: withAlpha(Colors.primary, 0.15) },
  selectedBar: {
    position: 'absolute',
    left: 0,
    top: 8,
    bottom: 8,
    width: 4,
    borderRadius: 2,
    backgroundColor: Colors.primary,
  },
  entryLabel: { color: ConsoleColors.text, fontSize: 14 },
  entryLabelSelected: { color: Colors.primary, fontWeight: 'bold' },
  divider: { backgroundColor: Colors.consoleSurface, marginVertical: 4 },
});
