export type ImageSource = 'camera' | 'gallery';

/** A picked image file, already limited to 1920 × 1920 at quality 0.85. */
export interface PickedImage {
  uri: string;
  width: number;
  height: number;
  mimeType?: string;
}

export interface ImagePickerAdapter {
  /** Null when the user cancels; picker failures (e.g. a denied permission) reject. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}

export const MAX_IMAGE_SIDE = 1920;
export const IMAGE_QUALITY = 0.85;
