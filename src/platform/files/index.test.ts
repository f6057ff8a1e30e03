/*
 * Follows a file URI through the Android files adapter to the view intent or the share sheet, with
 * the Expo modules mocked. Sharing is unavailable by default, and the one test that needs it turns
 * it on for a single call.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';

import { createFilesAdapter } from './index';

// Jest hoists this call above the imports, so the adapter imported earlier already gets the mocked
// File and Paths.
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get contentUri() {
      return this.uri.replace('file:///data/cache', 'content://app.provider/cache');
    }
  }
  // The trailing slash matters: the first test expects tempDir to strip it.
  return { File, Paths: { cache: { uri: 'file:///data/cache/' } } };
});
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
// No share target either, so a missing viewer is the caller's to report.
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => false),
  shareAsync: jest.fn(),
}));

describe('Android files adapter', () => {
  it('hands a saved letter to the PDF viewer as a readable content URI', async () => {
    const files = createFilesAdapter();
    expect(await files.tempDir()).toBe('file:///data/cache');
    await files.openFile('file:///data/cache/carta_Ana.pdf', {
      mimeType: 'application/pdf',
      fileName: 'carta_Ana.pdf',
    });
    // Flag 1 grants the viewer read access to the content URI; without it the other app could not
    // open the file.
    expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.provider/cache/carta_Ana.pdf',
      flags: 1,
      type: 'application/pdf',
    });
  });

  it('lets a missing viewer reach the caller when nothing can take the file', async () => {
    // openFile catches this error, finds sharing unavailable and rethrows the same error, which is
    // why the launcher's own message is expected below.
    jest.mocked(startActivityAsync).mockRejectedValueOnce(new Error('No Activity found'));
    await expect(
      createFilesAdapter().openFile('file:///data/cache/x.pdf', {
        mimeType: 'application/pdf',
        fileName: 'x.pdf',
      }),
    ).rejects.toThrow('No Activity found');
  });

  it('shares a saved photo through the share sheet', async () => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(true);
    await createFilesAdapter().shareFile('file:///data/cache/evidencia.jpg', {
      mimeType: 'image/jpeg',
      fileName: 'evidencia.jpg',
    });
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///data/cache/evidencia.jpg', {
      mimeType: 'image/jpeg',
    });
  });

  it('says so when the device has no share sheet', async () => {
    // Drops calls recorded by earlier tests, so the last check speaks for this share alone.
    jest.mocked(Sharing.shareAsync).mockClear();
    await expect(
      createFilesAdapter().shareFile('file:///data/cache/evidencia.jpg', {
        mimeType: 'image/jpeg',
        fileName: 'evidencia.jpg',
      }),
    ).rejects.toThrow('Compartir no está disponible en este dispositivo');
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });
});
