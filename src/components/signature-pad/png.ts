import { encode } from 'fast-png';

import { rasterizeStrokes, type RasterOptions, type SignatureStroke } from './rasterize';

export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" fill (Hermes has no Buffer and btoa wants a binary string). */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/**
 * The strokes as PNG bytes, or null when there is nothing drawn (no stroke with a usable point):
 * an empty pad never turns into a blank "signature".
 */
export function strokesToPng(
  strokes: readonly SignatureStroke[],
  options: RasterOptions,
): Uint8Array | null {
  const drawn = strokes.some((s) => s.some((p) => Number.isFinite(p.x) && Number.isFinite(p.y)));
  if (!drawn) return null;
  const raster = rasterizeStrokes(strokes, options);
  if (raster.opaque) {
    // No alpha channel needed: a third smaller before compression.
    const rgb = new Uint8Array(raster.width * raster.height * 3);
    for (let i = 0, j = 0; i < raster.data.length; i += 4, j += 3) {
      rgb[j] = raster.data[i];
      rgb[j + 1] = raster.data[i + 1];
      rgb[j + 2] = raster.data[i + 2];
    }
    return encode({ width: raster.width, height: raster.height, data: rgb, channels: 3, depth: 8 });
  }
  return encode({
    width: raster.width,
    height: raster.height,
    data: raster.data,
    channels: 4,
    depth: 8,
  });
}

/** "data:image/png;base64,…" of the strokes, or null when nothing is drawn. */
export function strokesToPngDataUrl(
  strokes: readonly SignatureStroke[],
  options: RasterOptions,
): string | null {
  const png = strokesToPng(strokes, options);
  return png ? PNG_DATA_URL_PREFIX + encodeBase64(png) : null;
}
