/*
 * Shows the inbox as a paged list and keeps it current through the notifications notifier, which
 * owns the items and the loading flags. Mounting, pulling down, the app bar's refresh and retrying
 * all ask for the first page again, while scrolling near the end asks for the next one. The state
 * flows back through a single watch and decides between the loading, error, empty and list views.
 * The app bar stays in place around all of them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Text } from 'react-native-paper';

import { FieldAppBar } from '@/components/field-app-bar';
import { LoadBody } from '@/components/load-body';
import { useRetryOnForeground } from '@/components/use-retry-on-foreground';
import { useRefresh } from '@/components/use-refresh';
import { LoadFlags } from '@/core/async-state';
import { useRead, useWatch } from '@/core/container';
import { Colors } from '@/core/constants';
import type { IconName } from '@/core/icon-name';
import { OstrelTime } from '@/core/utils/date-utils';
import type { AppNotification } from '@/models/notification';
import { notificationsProvider } from '@/providers/notifications-provider';

/** How close to the end of the list (px) the next page is asked for. */
const LOAD_MORE_DISTANCE = 200;

/**
 * Types without an icon of their own, null included, get the general one, so a new type from the
 * server still renders.
 */
export function iconForType(type: string | null): IconName {
  switch (type) {
    case 'attendance':
      return 'fingerprint';
    case 'incident':
      return 'warning';
    case 'overtime':
      return 'more-time';
    default:
      return 'notifications';
  }
}

/**
 * Pairs of colours for the two states of a tile, exported so that tests can compare against the
 * same values.
 */
export const TileColors = {
  unreadCard: Colors.unreadSurface,
  unreadBorder: Colors.unreadBorder,
  unreadIcon: Colors.primary,
  unreadIconBackground: 'rgba(26, 122, 248, 0.1)',
  readCard: Colors.surface,
  readIcon: Colors.muted,
  readIconBackground: Colors.mutedSurface,
} as const;

/** The field worker's inbox (route `/notifications`). */
export function NotificationsScreen() {
  // The notifier is used for calling actions and the watched state for drawing, so the callbacks
  // below depend on the notifier alone and are not rebuilt when the list changes.
  const notifier = useRead(notificationsProvider);
  const state = useWatch(notificationsProvider);

  useEffect(() => {
    // Asks for a refresh so that opening the inbox starts at the first page even if the notifier
    // still holds entries from an earlier visit.
    void notifier.load({ refresh: true });
  }, [notifier]);

  // One refresh action serves both the pull gesture on the list and the button in the app bar. The
  // callback is memoised to give the hook a stable function.
  const { refreshControl, refresh } = useRefresh(
    useCallback(() => notifier.load({ refresh: true }), [notifier]),
  );

  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The largest offset the list can reach. With 3000 px of content in an 800 px window it is
      // 2200, so the next page is asked for from 2000 on.
      const max = nativeEvent.contentSize.height - nativeEvent.layoutMeasurement.height;
      // Fires on each scroll event inside that zone, so loadMore has to tolerate repeated calls
      // while a page is on its way. When the content is shorter than the window the limit is
      // negative, and a scroll event at offset 0 already qualifies.
      if (nativeEvent.contentOffset.y >= max - LOAD_MORE_DISTANCE) void notifier.loadMore();
    },
    [notifier],
  );

  const { items, isLoading, error, hasMore, unread } = state;
  // An inbox that failed to load in an outage is tried again when the worker comes back.
  const retry = useCallback(() => void notifier.load({ refresh: true }), [notifier]);
  // Both conditions matter: if a load fails while entries are still held, the list stays as it is
  // and returning to the app does not reload it.
  useRetryOnForeground(error != null && items.length === 0, retry);

  // LoadBody chooses the view from the combined flags and items, and the list is given as a
  // function so that it is built when there is something to show. Keys join the id with the index,
  // which keeps them unique if the same notification turns up in two pages. The footer spinner
  // follows hasMore, not a running request, so it is there before the user reaches the end. Scroll
  // events are throttled to about one per 100 ms.
  const body = (
    <LoadBody
      state={LoadFlags.toAsync({ isLoading, error }, items)}
      onRetry={() => void notifier.load({ refresh: true })}
      loadingText="Cargando notificaciones..."
      empty={
        <View style={styles.empty}>
          <Text variant="bodyLarge" style={styles.emptyText}>
            Sin notificaciones
          </Text>
        </View>
      }
    >
      {() => (
        <FlatList
          data={items}
          keyExtractor={(n, index) => `${n.id}-${index}`}
          renderItem={({ item }) => <NotifTile notification={item} />}
          contentContainerStyle={styles.list}
          onScroll={onScroll}
          scrollEventThrottle={100}
          refreshControl={refreshControl}
          ListFooterComponent={
            hasMore ? (
              <View style={styles.more} testID="notifications-more">
                <ActivityIndicator size="small" color={Colors.primary} aria-label="Cargando más" />
              </View>
            ) : undefined
          }
          tabIndex={0}
          testID="notifications-list"
        />
      )}
    </LoadBody>
  );

  // The mark-all button depends on the unread count in the state, so it disappears as soon as that
  // count reaches zero. The body sits below the bar in a flexible view, which lets the empty
  // message centre itself in the remaining height.
  return (
    <View style={styles.screen} testID="notifications-screen">
      <FieldAppBar title="Notificaciones" onRefresh={refresh}>
        {unread > 0 ? (
          <Button
            mode="text"
            textColor={Colors.onPrimary}
            onPress={() => void notifier.markAllRead()}
            testID="notifications-mark-all"
          >
            Marcar todo leído
          </Button>
        ) : null}
      </FieldAppBar>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * Draws one entry from its data alone and has no press action. The read flag drives card, border,
 * icon and title weight together, so the two states differ in more than colour.
 */
function NotifTile({ notification }: { notification: AppNotification }) {
  const unread = !notification.read;
  return (
    <View
      style={[styles.tile, unread ? styles.tileUnread : styles.tileRead]}
      testID={`notification-${notification.id}`}
    >
      <View
        style={[
          styles.iconBox,
          {
            backgroundColor: unread
              ? TileColors.unreadIconBackground
              : TileColors.readIconBackground,
          },
        ]}
      >
        <MaterialIcons
          name={iconForType(notification.type)}
          size={22}
          color={unread ? TileColors.unreadIcon : TileColors.readIcon}
          testID={`notification-icon-${notification.id}`}
        />
      </View>
      <View style={styles.texts}>
        <Text variant="bodyLarge" style={[styles.tileTitle, unread ? styles.bold : styles.medium]}>
          {notification.title}
        </Text>
        <Text variant="bodyMedium" style={styles.tileBody}>
          {notification.body}
        </Text>
        <Text variant="bodySmall" style={styles.time}>
          {OstrelTime.timeAgo(notification.createdAt)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The order of the styles in a tile matters: tileRead comes after tile and sets the border width
 * back to 0, while an unread tile keeps the width of 1 and adds its colour. The texts column takes
 * the space left by the 40 px icon box, so long titles and bodies wrap inside the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  body: { flex: 1 },
  list: { padding: 16, gap: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: Colors.textSecondary },
  more: { paddingVertical: 16, alignItems: 'center' },
  tile: { flexDirection: 'row', gap: 12, padding: 12, borderRadius: 16, borderWidth: 1 },
  tileUnread: { backgroundColor: TileColors.unreadCard, borderColor: TileColors.unreadBorder },
  tileRead: { backgroundColor: TileColors.readCard, borderColor: 'transparent', borderWidth: 0 },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  tileTitle: { color: Colors.text },
  bold: { fontWeight: 'bold' },
  medium: { fontWeight: '500' },
  tileBody: { color: Colors.textSecondary },
  time: { color: Colors.hint },
});
