/** The web fetches the QR code encoder as its own chunk, when a code is first shown. */
export const loadActivationQr = () => import('./activation-qr');
