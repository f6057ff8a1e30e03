/*
 * Tests the size arithmetic on its own, then the picker with fake launchers and a fake shrink.
 * Each picker test fixes what the launcher returns or throws and checks whether the image passes
 * through untouched, is shrunk, becomes null or rejects.
 */
import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';

import { createImagePicker, fitWithin, type ImagePickerDeps } from './index';

const asset = (over: Partial<ImagePickerAsset> = {}): ImagePickerAsset => ({
  uri: 'file:///tmp/a.jpg',
  width: 1200,
  height: 900,
  mimeType: 'image/png',
  ...over,
});

function fakeDeps(result: ImagePickerResult | Error) {
  const launch = jest.fn(async () => {
    if (result instanceof Error) throw result;
    return result;
  });
  // Both launchers share one behaviour but are separate mocks, so a test can tell which of them
  // was opened.
  const deps = {
    launchCamera: jest.fn(launch),
    launchLibrary: jest.fn(launch),
    shrink: jest.fn(async (uri: string, max: number) => ({
      uri: `${uri}.small`,
      width: max,
      height: 1440,
      reencoded: true,
    })),
  } satisfies ImagePickerDeps;
  return deps;
}

describe('fitWithin', () => {
  it.each([
    [1200, 900, { width: 1200, height: 900 }],
    [1920, 1920, { width: 1920, height: 1920 }],
    [4000, 3000, { width: 1920, height: 1440 }],
    [3000, 4000, { width: 1440, height: 1920 }],
    [10000, 10, { width: 1920, height: 2 }],
  ])('%p × %p', (w, h, expected) => {
    // For 4000 × 3000 the scale is 0.48, giving 1920 × 1440. For 10000 × 10 it is 0.192, and the
    // height of 1.92 rounds to 2.
    expect(fitWithin(w, h, 1920)).toEqual(expected);
  });
});

describe('createImagePicker', () => {
  it.each([
    ['camera', 'launchCamera'],
    ['gallery', 'launchLibrary'],
  ] as const)('opens the %s with images only at quality 0.85', async (source, launcher) => {
    const deps = fakeDeps({ canceled: false, assets: [asset()] });
    const picked = await createImagePicker(deps).pick(source);
    expect(deps[launcher]).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 0.85 }),
    );
    expect(
      deps[launcher === 'launchCamera' ? 'launchLibrary' : 'launchCamera'],
    ).not.toHaveBeenCalled();
    expect(picked).toEqual({
      uri: 'file:///tmp/a.jpg',
      width: 1200,
      height: 900,
      mimeType: 'image/png',
    });
    // 1200 × 900 already fits, so the picked file keeps its uri and its PNG type.
    expect(deps.shrink).not.toHaveBeenCalled();
  });

  it('returns null when the user cancels', async () => {
    const deps = fakeDeps({ canceled: true, assets: null });
    await expect(createImagePicker(deps).pick('camera')).resolves.toBeNull();
  });

  it.each([
    ['oversized', asset({ width: 4000, height: 3000 })],
    ['of unknown size', asset({ width: 0, height: 0 })],
  ])('shrinks an image %s to 1920 and reports it as JPEG', async (_label, picked) => {
    const deps = fakeDeps({ canceled: false, assets: [picked] });
    const result = await createImagePicker(deps).pick('gallery');
    // A size of 0 × 0 means unknown, not small: it fails the fit check, so the image goes to
    // shrink to be measured.
    expect(deps.shrink).toHaveBeenCalledWith('file:///tmp/a.jpg', 1920);
    // The asset says image/png, but the fake shrink reports reencoded, which switches the type to
    // JPEG.
    expect(result).toEqual({
      uri: 'file:///tmp/a.jpg.small',
      width: 1920,
      height: 1440,
      mimeType: 'image/jpeg',
    });
  });

  it('lets picker failures through', async () => {
    const deps = fakeDeps(new Error('Missing camera permission'));
    await expect(createImagePicker(deps).pick('camera')).rejects.toThrow(
      'Missing camera permission',
    );
  });
});
