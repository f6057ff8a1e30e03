/*
 * Registers the image picker with its default dependencies, the Expo modules.
 */
import { provider } from '@/core/container';

import { createImagePicker } from './index';
import type { ImagePickerAdapter } from './types';

export const imagePickerProvider = provider<ImagePickerAdapter>('imagePicker', () =>
  createImagePicker(),
);
