export { SignaturePad, type SignaturePadHandle, type SignaturePadProps } from './signature-pad';
export { encodeBase64, PNG_DATA_URL_PREFIX, strokesToPng, strokesToPngDataUrl } from './png';
export {
  parseColor,
  rasterizeStrokes,
  type Raster,
  type RasterOptions,
  type SignaturePoint,
  type SignatureStroke,
} from './rasterize';
