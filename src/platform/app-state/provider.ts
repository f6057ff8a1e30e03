/*
 * Wraps createAppState in a container provider named "appState", typed by the adapter interface.
 */
import { provider } from '@/core/container';

import { createAppState } from './index';
import type { AppStateAdapter } from './types';

export const appStateProvider = provider<AppStateAdapter>('appState', () => createAppState());
