/*
 * Hands both calls straight to Expo; lockPortrait returns Expo's promise, so a failed lock rejects
 * for the caller.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';

import type { DeviceAdapter } from './types';

export function createDevice(): DeviceAdapter {
  return {
    lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
    setLightStatusBar: () => setStatusBarStyle('light'),
  } satisfies DeviceAdapter;
}
