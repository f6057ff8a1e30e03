/*
 * Shows the list of channels and, after a tap on a row, replaces it with that channel's
 * conversation through local state, without a route change. The notifier holds the channels and
 * the loading flag, while the screen keeps just the selected id and looks the channel up on each
 * render. Opening a channel loads its messages and starts its poll. The poll is stopped by the
 * back arrow and also when the screen unmounts.
 */
import { useCanGoBack, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { LoadBody } from '@/components/load-body';
import { LoadFlags } from '@/core/async-state';
import { Colors } from '@/core/constants';
import { useRead, useWatch } from '@/core/container';
import type { Channel } from '@/models/channel';
import { internalChatProvider } from '@/providers/internal-chat-provider';

import { ChannelView } from './components/channel-view';

function ChannelRow({ channel, onPress }: { channel: Channel; onPress: () => void }) {
  // Trimming comes first, so a name made of spaces also falls back to "#", while " ventas" gives
  // "V". The operator is || because charAt returns an empty string, not undefined, when there is
  // no character.
  const initial = channel.name.trim().charAt(0).toUpperCase() || '#';
  return (
    <Pressable
      onPress={onPress}
      style={styles.row}
      testID={`channel-row-${channel.id}`}
      accessibilityRole="button"
    >
      <View style={styles.circle}>
        <Text style={styles.circleText} testID={`channel-initial-${channel.id}`}>
          {initial}
        </Text>
      </View>
      <View style={styles.rowText}>
        <Text style={styles.name}>{channel.name}</Text>
        {channel.lastMessage ? (
          <Text style={styles.last} numberOfLines={1} ellipsizeMode="tail">
            {channel.lastMessage}
          </Text>
        ) : null}
      </View>
      {channel.unreadCount >= 1 ? (
        <View style={styles.pill} testID={`channel-unread-${channel.id}`}>
          <Text style={styles.pillText}>{channel.unreadCount}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/** "Canales": the worker's channels, then one channel's conversation. */
export function InternalChatScreen() {
  const notifier = useRead(internalChatProvider);
  const channels = useWatch(internalChatProvider, (s) => s.channels);
  const isLoading = useWatch(internalChatProvider, (s) => s.isLoading);
  // Holds the id, not the channel object, so a reload of the list brings new channel data to the
  // open conversation. Null means the list is showing.
  const [selectedChannelId, setSelectedChannelId] = useState<string | null>(null);
  const router = useRouter();
  const canGoBack = useCanGoBack();

  useEffect(() => {
    void notifier.loadChannels();
    // Leaving the screen by any way (a tab, the browser's back) ends the open channel's poll too.
    return () => notifier.stopPolling();
  }, [notifier]);

  // The explicit load fills the conversation straight away, since the poll's first request comes
  // only after a full interval.
  const open = (channel: Channel) => {
    setSelectedChannelId(channel.id);
    void notifier.loadChannelMessages(channel.id);
    notifier.startPolling(channel.id);
  };

  // This early return stays below all the hooks, because React needs them called in the same order
  // whether the list or a channel is showing.
  if (selectedChannelId !== null) {
    const channel =
      channels.find((c) => c.id === selectedChannelId) ??
      ({
        id: selectedChannelId,
        name: 'Canal',
        description: null,
        unreadCount: 0,
        lastMessage: null,
        lastMessageAt: null,
      } satisfies Channel);
    return (
      <ChannelView
        channel={channel}
        onBack={() => {
          // The poll has to be stopped here as well: going back to the list leaves this screen
          // mounted, so the effect's cleanup does not run.
          setSelectedChannelId(null);
          notifier.stopPolling();
        }}
      />
    );
  }

  const body = (
    <LoadBody
      state={LoadFlags.toAsync({ isLoading, error: null }, channels)}
      // A failed load with nothing held is shown as no channels.
      onRetry={() => void notifier.loadChannels()}
      loadingText="Cargando canales..."
      empty="No hay canales disponibles"
    >
      {() => (
        <FlatList
          testID="channel-list"
          data={channels}
          keyExtractor={(c) => c.id}
          renderItem={({ item }) => <ChannelRow channel={item} onPress={() => open(item)} />}
          ItemSeparatorComponent={() => <View style={styles.separator} />}
        />
      )}
    </LoadBody>
  );

  return (
    <View style={styles.screen} testID="channels-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        {/* Reached from the chat: the way back, where the system back would ask to leave the app. */}
        {canGoBack ? (
          <Appbar.BackAction
            color={Colors.onPrimary}
            onPress={() => router.back()}
            testID="channels-back"
          />
        ) : null}
        <Appbar.Content title="Canales" titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * The circle's radius of 22 is half its 44 side. The pill's minimum width equals its height of 22,
 * so a one-digit count stays round and a longer one stretches it sideways.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  appBar: { backgroundColor: Colors.primary },
  title: { color: Colors.onPrimary, fontWeight: 'bold' },
  body: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
    backgroundColor: Colors.surface,
  },
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(26, 122, 248, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleText: { color: Colors.primary, fontWeight: 'bold', fontSize: 18 },
  rowText: { flex: 1 },
  name: { fontWeight: '600', color: Colors.text, fontSize: 15 },
  last: { color: Colors.textSecondary, fontSize: 13, marginTop: 2 },
  pill: {
    minWidth: 22,
    paddingHorizontal: 7,
    height: 22,
    borderRadius: 11,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { color: Colors.onPrimary, fontSize: 12, fontWeight: 'bold' },
  separator: { height: 1, backgroundColor: Colors.border },
});
