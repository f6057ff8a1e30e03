import { useEffect, useRef } from 'react';

import { useRead } from '@/core/container';
import { appStateProvider } from '@/platform/app-state/provider';

/**
 * Calls `retry` when the app comes back to the foreground (on the web: the tab becomes visible)
 * while `failed` is true, so a screen whose load failed during an outage mends itself.
 */
export function useRetryOnForeground(failed: boolean, retry: () => void): void {
  const appState = useRead(appStateProvider);
  const latest = useRef({ failed, retry });
  useEffect(() => {
    latest.current = { failed, retry };
  });

  useEffect(() => {
    let last: string | null = null;
    return appState.subscribe((state) => {
      const cameBack = state === 'active' && last !== 'active';
      last = state;
      if (cameBack && latest.current.failed) latest.current.retry();
    });
  }, [appState]);
}
