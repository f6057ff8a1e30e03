/** The web fetches Leaflet, the clustering and the style sheet as their own chunk. */
export const loadPlotMap = () => import('./plot').then((m) => ({ default: m.PlotMap }));
