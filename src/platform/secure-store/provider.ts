import { provider } from '@/core/container';

// Metro picks index.web.ts on web and index.ts on Android.
import { createSecureStore } from './index';
import type { SecureStore } from './types';

export const secureStoreProvider = provider<SecureStore>('secureStore', () => createSecureStore());
