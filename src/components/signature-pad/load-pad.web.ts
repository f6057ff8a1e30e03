/** The web fetches the pad, with the gesture system and the PNG encoder, as its own chunk. */
export const loadPad = () => import('./signature-pad').then((m) => ({ default: m.SignaturePad }));
