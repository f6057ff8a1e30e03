import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Badge, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSnackbarBottomInset } from '@/components/snackbar';
import { Colors } from '@/core/constants';
import { PHONE_COLUMN_WIDTH, useLayout } from '@/core/use-layout';

import { NOTIFICATIONS_TAB_PATH, badgeText, type TabDef } from './tabs';

export interface WorkerTabBarProps {
  tabs: readonly TabDef[];
  selected: number;
  unread: number;
  onTabPress: (index: number) => void;
}

/** The worker shell's bottom navigation bar. */
export function WorkerTabBar({ tabs, selected, unread, onTabPress }: WorkerTabBarProps) {
  const insets = useSafeAreaInsets();
  const { width, isWide } = useLayout();
  const columnWidth = isWide ? PHONE_COLUMN_WIDTH : width;
  const { boldActive, ...labelStyle } = tabLabelStyle(columnWidth / Math.max(1, tabs.length));
  const badge = badgeText(unread);
  const [height, setHeight] = useState(0);
  useSnackbarBottomInset(height);
  return (
    <View
      style={[styles.bar, { paddingBottom: insets.bottom }]}
      role="tablist"
      aria-label="Secciones"
      testID="worker-tab-bar"
      onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
    >
      {tabs.map((tab, index) => {
        const active = index === selected;
        const color = active ? Colors.primary : Colors.textSecondary;
        return (
          <Pressable
            key={tab.path}
            style={styles.tab}
            onPress={() => onTabPress(index)}
            role="tab"
            aria-label={tabLabel(tab, badge)}
            aria-selected={active}
            testID={`tab-${tab.path}`}
          >
            <View style={[styles.indicator, active && styles.indicatorActive]}>
              <MaterialIcons name={tab.icon} size={24} color={color} aria-hidden />
              {tab.path === NOTIFICATIONS_TAB_PATH && badge !== null ? (
                <Badge size={16} style={styles.badge} testID="tab-badge">
                  {badge}
                </Badge>
              ) : null}
            </View>
            <Text
              variant="labelSmall"
              numberOfLines={1}
              style={[
                styles.label,
                labelStyle,
                { color },
                active && boldActive && styles.labelActive,
              ]}
            >
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A tab's label for assistive technology: its text, the icon glyph left out. A tab showing the
 * unread badge takes none and is named by what it draws ("3 Avisos"), so the name always holds
 * the visible text.
 */
export function tabLabel(tab: TabDef, badge: string | null): string | undefined {
  return tab.path === NOTIFICATIONS_TAB_PATH && badge !== null ? undefined : tab.label;
}

/**
 * Seven tabs on a 360 px phone leave about 51 px a label: "Asistencia" fits there at 10 px
 * without the label style's letter spacing, but a bold one needs about 54 px, so below that the
 * selected tab is marked by its colour and pill alone. Wider tabs keep 11 px and a bold selection.
 */
export function tabLabelStyle(tabWidth: number): {
  fontSize: number;
  letterSpacing: number;
  boldActive: boolean;
} {
  return tabWidth < 60
    ? { fontSize: 10, letterSpacing: 0, boldActive: tabWidth >= 54 }
    : { fontSize: 11, letterSpacing: 0.2, boldActive: true };
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: Colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.border,
  },
  tab: { flex: 1, alignItems: 'center', paddingTop: 8, paddingBottom: 6, gap: 2 },
  indicator: { paddingHorizontal: 12, paddingVertical: 2, borderRadius: 14 },
  indicatorActive: { backgroundColor: 'rgba(26, 122, 248, 0.12)' },
  badge: { position: 'absolute', top: -4, right: 2, backgroundColor: Colors.error },
  label: { fontSize: 11, maxWidth: '100%', paddingHorizontal: 1 },
  labelActive: { fontWeight: 'bold' },
});
