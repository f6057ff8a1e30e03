import { provider } from '@/core/container';

// Metro picks index.web.ts on web and index.ts on Android.
import { createLocationAdapter } from './index';
import type { LocationAdapter } from './types';

export const locationProvider = provider<LocationAdapter>('location', () =>
  createLocationAdapter(),
);
