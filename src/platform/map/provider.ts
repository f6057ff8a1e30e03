import { provider } from '@/core/container';

import type { SiteMapComponent } from './types';

// Loaded on first use, so tests that hand in the fake never load the native map module.
// Metro picks index.web.ts on web and index.ts on Android.
export const siteMapProvider = provider<SiteMapComponent>(
  'siteMap',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose (above)
  () => (require('./index') as typeof import('./index')).SiteMap,
);
