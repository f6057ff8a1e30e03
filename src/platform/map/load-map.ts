import { loadedNow } from '@/core/lazy-view';

type MapModule = typeof import('./index');

/** Android and Jest: the map is in the one bundle already. The web fetches it (load-map.web.ts). */
export function loadSiteMap() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- same module, no split here
  const { SiteMap } = require('./index') as MapModule;
  return loadedNow({ default: SiteMap });
}
