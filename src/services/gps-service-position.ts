import { useCallback, useSyncExternalStore } from 'react';

import { useRead } from '@/core/container';
import type { PositionFix } from '@/platform/location/types';

import { gpsServiceProvider } from './gps-service';

/** The cached fix, re-rendering the caller whenever it changes, so badges and maps follow the device. */
export function useLastPosition(): PositionFix | null {
  const gps = useRead(gpsServiceProvider);
  const subscribe = useCallback((onChange: () => void) => gps.onPositionChange(onChange), [gps]);
  return useSyncExternalStore(subscribe, () => gps.lastPosition);
}
