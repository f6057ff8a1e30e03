import { loadedNow } from '@/core/lazy-view';

type QrModule = typeof import('./activation-qr');

/** Android and Jest: the QR code is in the one bundle already. The web fetches it (see .web.ts). */
export function loadActivationQr() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- same module, no split here
  const { default: ActivationQr } = require('./activation-qr') as QrModule;
  return loadedNow({ default: ActivationQr });
}
