/** The web fetches Leaflet and its style sheet as their own chunk. */
export const loadSiteMap = () => import('./index').then((m) => ({ default: m.SiteMap }));
