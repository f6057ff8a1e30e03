import type { DeviceAdapter } from './types';

// A browser window has no orientation lock or status bar to style.
export function createDevice(): DeviceAdapter {
  return {
    lockPortrait: async () => {},
    setLightStatusBar: () => {},
  } satisfies DeviceAdapter;
}
