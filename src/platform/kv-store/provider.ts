import { provider } from '@/core/container';

// Metro picks index.web.ts on web and index.ts on Android.
import { createKvStore } from './index';
import type { KvStore } from './types';

export const kvStoreProvider = provider<KvStore>('kvStore', () => createKvStore());
