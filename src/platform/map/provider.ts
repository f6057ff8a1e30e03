import { provider } from '@/core/container';

import { LazyPlotMap } from './lazy-plot-map';
import { LazySiteMap } from './lazy-site-map';
import type { PlotMapComponent } from './plot-types';
import type { SiteMapComponent } from './types';

// The map module is fetched on first show, so tests that hand in the fake never load it and the
// web's first screen does not carry the map library.
export const siteMapProvider = provider<SiteMapComponent>('siteMap', () => LazySiteMap);

/** The map of lines and marks (trails, the live map), fetched on first show like the site map. */
export const plotMapProvider = provider<PlotMapComponent>('plotMap', () => LazyPlotMap);
