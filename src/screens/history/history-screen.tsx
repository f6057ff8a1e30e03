/*
 * Shows a paged list fed by the history notifier, which owns the records and the loading, error
 * and has-more flags. Mounting asks for the first load; the app bar button, pull-to-refresh and
 * the retry button all call that same load, while scrolling near the end asks for more. The flags
 * and items are merged into one async state, from which the body picks what to show.
 */
import { useCallback, useEffect } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { FieldAppBar } from '@/components/field-app-bar';
import { LoadBody } from '@/components/load-body';
import { LoadFlags } from '@/core/async-state';
import { Colors } from '@/core/constants';
import { useRead, useWatch } from '@/core/container';
import { historyProvider } from '@/providers/history-provider';

import { HistoryCard } from './history-card';

/** Within this distance of the end, the next page is asked for. */
export const LOAD_MORE_THRESHOLD = 200;

/** "Historial": the worker's past days, endless scrolling and pull-to-refresh. */
export function HistoryScreen() {
  const notifier = useRead(historyProvider);
  const items = useWatch(historyProvider, (s) => s.items);
  const isLoading = useWatch(historyProvider, (s) => s.isLoading);
  const error = useWatch(historyProvider, (s) => s.error);
  const hasMore = useWatch(historyProvider, (s) => s.hasMore);

  useEffect(() => {
    // The notifier's state is what the screen renders, so the promise itself is dropped with void.
    void notifier.load();
  }, [notifier]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // The furthest offset the list can scroll to. With 2000 of content in an 800 viewport it is
      // 1200, so loadMore is called from offset 1000 on, and again for each scroll event past that
      // point.
      const max = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y >= max - LOAD_MORE_THRESHOLD) void notifier.loadMore();
    },
    [notifier],
  );

  // The child is a function, so the list element is built only when LoadBody calls it. Keys join
  // id and index, which keeps them unique even if two records share an id.
  const body = (
    <LoadBody
      state={LoadFlags.toAsync({ isLoading, error }, items)}
      onRetry={() => void notifier.load()}
      loadingText="Cargando historial..."
      empty="Sin registros de asistencia"
    >
      {() => (
        <FlatList
          testID="history-list"
          // Reachable by the keyboard, so it can be scrolled without a pointer.
          tabIndex={0}
          data={items}
          keyExtractor={(r, i) => `${r.id}-${i}`}
          renderItem={({ item }) => <HistoryCard record={item} />}
          contentContainerStyle={styles.list}
          onScroll={onScroll}
          scrollEventThrottle={16}
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={() => void notifier.load()}
              colors={[Colors.primary]}
            />
          }
          ListFooterComponent={
            hasMore ? (
              <View style={styles.footer} testID="history-more">
                <ActivityIndicator size="small" color={Colors.primary} aria-label="Cargando más" />
              </View>
            ) : undefined
          }
        />
      )}
    </LoadBody>
  );

  return (
    <View style={styles.screen} testID="history-screen">
      <FieldAppBar title="Historial" onRefresh={() => void notifier.load()} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  body: { flex: 1 },
  list: { padding: 16 },
  footer: { paddingVertical: 16, alignItems: 'center' },
});
