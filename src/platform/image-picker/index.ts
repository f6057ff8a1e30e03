import * as ExpoImageManipulator from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import {
  IMAGE_QUALITY,
  MAX_IMAGE_SIDE,
  type ImagePickerAdapter,
  type ImageSource,
  type PickedImage,
} from './types';

/** Largest size within `max` × `max` keeping proportions; unchanged when it already fits. */
export function fitWithin(
  width: number,
  height: number,
  max: number,
): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const scale = Math.min(max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The parts of expo-image-picker / expo-image-manipulator the adapter uses (tests hand in fakes). */
export interface ImagePickerDeps {
  launchCamera(
    options: ExpoImagePicker.ImagePickerOptions,
  ): Promise<ExpoImagePicker.ImagePickerResult>;
  launchLibrary(
    options: ExpoImagePicker.ImagePickerOptions,
  ): Promise<ExpoImagePicker.ImagePickerResult>;
  /**
   * Measures the image at `uri`; when a side exceeds `max` it is scaled to fit and re-encoded as
   * JPEG (`reencoded` true), otherwise the same file comes back.
   */
  shrink(
    uri: string,
    max: number,
  ): Promise<{ uri: string; width: number; height: number; reencoded: boolean }>;
}

const expoDeps: ImagePickerDeps = {
  launchCamera: (options) => ExpoImagePicker.launchCameraAsync(options),
  launchLibrary: (options) => ExpoImagePicker.launchImageLibraryAsync(options),
  async shrink(uri, max) {
    const context = ExpoImageManipulator.ImageManipulator.manipulate(uri);
    try {
      const original = await context.renderAsync();
      const { width, height } = original;
      original.release();
      if (width <= max && height <= max) return { uri, width, height, reencoded: false };
      const scaled = await context.resize(fitWithin(width, height, max)).renderAsync();
      try {
        const saved = await scaled.saveAsync({
          compress: IMAGE_QUALITY,
          format: ExpoImageManipulator.SaveFormat.JPEG,
        });
        return { uri: saved.uri, width: saved.width, height: saved.height, reencoded: true };
      } finally {
        scaled.release();
      }
    } finally {
      context.release();
    }
  },
};

const PICK_OPTIONS: ExpoImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: IMAGE_QUALITY,
  allowsEditing: false,
  exif: false,
};

/**
 * The picker compresses but has no size limit of its own, so an image larger than 1920 × 1920
 * (or one whose size the system did not report) goes through the manipulator.
 */
export function createImagePicker(deps: ImagePickerDeps = expoDeps): ImagePickerAdapter {
  return {
    async pick(source: ImageSource): Promise<PickedImage | null> {
      const result =
        source === 'camera'
          ? await deps.launchCamera(PICK_OPTIONS)
          : await deps.launchLibrary(PICK_OPTIONS);
      if (result.canceled || !result.assets || result.assets.length === 0) return null;
      const asset = result.assets[0];
      const fits =
        asset.width > 0 &&
        asset.height > 0 &&
        asset.width <= MAX_IMAGE_SIDE &&
        asset.height <= MAX_IMAGE_SIDE;
      if (fits)
        return {
          uri: asset.uri,
          width: asset.width,
          height: asset.height,
          mimeType: asset.mimeType,
        };
      const shrunk = await deps.shrink(asset.uri, MAX_IMAGE_SIDE);
      return {
        uri: shrunk.uri,
        width: shrunk.width,
        height: shrunk.height,
        mimeType: shrunk.reencoded ? 'image/jpeg' : asset.mimeType,
      };
    },
  };
}
