import { loadedNow } from '@/core/lazy-view';

type PadModule = typeof import('./signature-pad');

/** Android and Jest: the pad is in the one bundle already. The web fetches it (load-pad.web.ts). */
export function loadPad() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- same module, no split here
  const { SignaturePad } = require('./signature-pad') as PadModule;
  return loadedNow({ default: SignaturePad });
}
