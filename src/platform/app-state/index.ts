import { AppState } from 'react-native';

import type { AppLifecycleState, AppStateAdapter } from './types';

// react-native-web maps the page's visibility onto the same events.
export function createAppState(): AppStateAdapter {
  return {
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (state) =>
        listener(state as AppLifecycleState),
      );
      return () => subscription.remove();
    },
  } satisfies AppStateAdapter;
}
