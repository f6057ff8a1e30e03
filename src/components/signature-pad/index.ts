// The pad itself is loaded on first show (see lazy-signature-pad); the PNG encoder rides with it.
export { SignaturePad } from './lazy-signature-pad';
export type { SignaturePadHandle, SignaturePadProps } from './signature-pad';
export {
  parseColor,
  rasterizeStrokes,
  type Raster,
  type RasterOptions,
  type SignaturePoint,
  type SignatureStroke,
} from './rasterize';
