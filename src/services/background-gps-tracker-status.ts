/*
 * Connects React to the scope's shared tracker: the status getter supplies the snapshot, and the
 * tracker's change notices make React read it again.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { useRead } from '@/core/container';

import { backgroundGpsTrackerProvider, type TrackerStatus } from './background-gps-tracker';

/** The shared tracker's status, re-rendering the caller when it changes. */
export function useTrackerStatus(): TrackerStatus {
  const tracker = useRead(backgroundGpsTrackerProvider);
  // A stable function identity keeps React from resubscribing on every render.
  const subscribe = useCallback(
    (onChange: () => void) => tracker.onTrackingChange(onChange),
    [tracker],
  );
  return useSyncExternalStore(subscribe, () => tracker.status);
}
