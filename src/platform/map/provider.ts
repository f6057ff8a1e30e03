import { provider } from '@/core/container';

import { LazySiteMap } from './lazy-site-map';
import type { SiteMapComponent } from './types';

// The map module is fetched on first show, so tests that hand in the fake never load it and the
// web's first screen does not carry the map library.
export const siteMapProvider = provider<SiteMapComponent>('siteMap', () => LazySiteMap);
