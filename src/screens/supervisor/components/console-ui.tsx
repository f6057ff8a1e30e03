import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { WebRefreshButton, hasPullToRefresh } from '@/components/web-refresh';
import { Colors } from '@/core/constants';
import { ConsoleColors } from '@/core/palette';
import { withAlpha } from '@/core/theme';
import { useLayout, WIDE_LIST_MAX_WIDTH } from '@/core/use-layout';

/** The console's palette, from the themes. */
export { ConsoleColors };

export interface ConsoleScrollProps {
  /** The screen's load; pull-to-refresh runs it from any view (content, spinner, error, empty). */
  onRefresh: () => void;
  children: ReactNode;
  testID?: string;
  /** Centres the children in the whole height (spinner, error and empty views). */
  centered?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
}

/**
 * Where the browser shows a console screen's refresh (it has no pull gesture): the shell puts the
 * action in its app bar and hands screens `register`, which returns the undo.
 */
export const ConsoleRefreshContext = createContext<((refresh: () => void) => () => void) | null>(
  null,
);

/** A console dialog's width: a phone's width less a margin, and no wider than a snack bar at a desk. */
export const DIALOG_WIDTH = { width: '90%', maxWidth: 480, alignSelf: 'center' } as const;

/** A console dialog's title, the same on every dialog. */
export const DIALOG_TITLE = {
  color: ConsoleColors.text,
  fontSize: 18,
  fontWeight: 'bold',
} as const;

/** Hands `onRefresh` to the shell's app-bar action where there is no pull gesture (the browser). */
function useShellRefresh(onRefresh: () => void) {
  const register = useContext(ConsoleRefreshContext);
  const pull = hasPullToRefresh();
  // The latest load is called through a ref, so a caller's inline arrow does not re-register on
  // every render.
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    if (pull || !register) return;
    return register(() => latest.current());
  }, [pull, register]);
}

/**
 * For a body that is a plain list with its own pull-to-refresh rather than a `ConsoleScroll`:
 * rendered beside it, it offers the same load from the shell's app bar in the browser.
 */
export function ShellRefresh({ onRefresh }: { onRefresh: () => void }) {
  useShellRefresh(onRefresh);
  return null;
}

/**
 * A console screen's body: a scrollable column on the dark background under pull-to-refresh. The
 * browser has no pull gesture, so there the same load is offered by the shell's app bar (or, outside
 * the shell, by a refresh button at the top right).
 */
export function ConsoleScroll({
  onRefresh,
  children,
  testID,
  centered = false,
  contentStyle,
}: ConsoleScrollProps) {
  const register = useContext(ConsoleRefreshContext);
  const pull = hasPullToRefresh();
  useShellRefresh(onRefresh);

  const scroll = (
    <ScrollView
      testID={testID}
      // A stop of the keyboard's tab order, so the arrow keys scroll it without a pointer.
      tabIndex={0}
      style={styles.scroll}
      contentContainerStyle={[centered ? styles.centered : null, contentStyle]}
      refreshControl={
        <RefreshControl
          // The screen shows its own spinner while loading, so the pull indicator is let go at once.
          refreshing={false}
          onRefresh={onRefresh}
          colors={[Colors.primary]}
          tintColor={Colors.primary}
          progressBackgroundColor={ConsoleColors.surface}
          testID={testID ? `${testID}-refresh` : undefined}
        />
      }
    >
      {children}
    </ScrollView>
  );
  if (pull || register) return scroll;
  return (
    <View style={styles.scroll}>
      {scroll}
      <WebRefreshButton
        onPress={onRefresh}
        color={ConsoleColors.text}
        background={ConsoleColors.surface}
        style={styles.webRefresh}
        testID={testID ? `${testID}-web-refresh` : 'console-web-refresh'}
      />
    </View>
  );
}

/**
 * At a desk a console list screen keeps to a centred column, so a row's badge or action stays
 * near its name instead of at the far edge of the window; on a phone it is nothing.
 */
export function useWideColumn(): StyleProp<ViewStyle> {
  const { isWide } = useLayout();
  return isWide ? styles.wideColumn : null;
}

/** A small rounded count in the given colour, on a tint of it. */
export function CountBadge({
  count,
  color,
  testID,
}: {
  count: number;
  color: string;
  testID?: string;
}) {
  return (
    <View style={[styles.badge, { backgroundColor: withAlpha(color, 0.15) }]}>
      <Text style={[styles.badgeText, { color }]} testID={testID}>
        {String(count)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: ConsoleColors.background },
  centered: { flexGrow: 1, justifyContent: 'center' },
  wideColumn: { width: '100%', maxWidth: WIDE_LIST_MAX_WIDTH, alignSelf: 'center' },
  webRefresh: { position: 'absolute', top: 12, right: 12 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, marginLeft: 8 },
  badgeText: { fontSize: 12, fontWeight: 'bold' },
});
