import { useCallback, useState, type ReactElement } from 'react';
import { RefreshControl } from 'react-native';

import { Colors } from '@/core/constants';
import { useMounted } from '@/core/use-mounted';

import { hasPullToRefresh } from './web-refresh';

export interface Refresh {
  /** True from a refresh's start until its load settles. */
  refreshing: boolean;
  /** For pull-to-refresh and refresh buttons, which must not be handed a promise. */
  refresh: () => void;
  /** The same, for callers that wait for it. */
  refreshAsync: () => Promise<void>;
  /** The list's pull-to-refresh control. */
  refreshControl: ReactElement;
  /** False in the browser, which has no pull gesture: the screen shows a refresh button there. */
  canPull: boolean;
}

/**
 * A list's pull-to-refresh over `load`, and the same refresh for the browser's button. `load`
 * should keep its identity between renders (useCallback).
 */
export function useRefresh(load: () => Promise<unknown>): Refresh {
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);

  const refreshAsync = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (mounted()) setRefreshing(false);
    }
  }, [load, mounted]);

  // The load reports its own failure; a rejection here would only go unhandled.
  const refresh = useCallback(() => {
    refreshAsync().catch(() => {});
  }, [refreshAsync]);

  return {
    refreshing,
    refresh,
    refreshAsync,
    refreshControl: (
      <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[Colors.primary]} />
    ),
    canPull: hasPullToRefresh(),
  };
}
