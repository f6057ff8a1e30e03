import { loadedNow } from '@/core/lazy-view';

type PlotModule = typeof import('./plot');

/** Android and Jest: the map is in the one bundle already. The web fetches it (load-plot.web.ts). */
export function loadPlotMap() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- same module, no split here
  const { PlotMap } = require('./plot') as PlotModule;
  return loadedNow({ default: PlotMap });
}
