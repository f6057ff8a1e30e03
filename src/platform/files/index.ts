import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';

import { mimeTypeFor, type FilesAdapter } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

export function createFilesAdapter(): FilesAdapter {
  return {
    async tempDir() {
      return Paths.cache.uri.replace(/\/+$/, '');
    },
    async writeBytes(path, bytes) {
      const file = new File(path);
      // write() creates a missing file and, without append, replaces the contents.
      await file.write(bytes);
      return file.uri;
    },
    async appendFile(form, partName, uri, fileName) {
      // React Native's FormData streams a part from a file URI given as { uri, name, type }.
      const part = { uri, name: fileName, type: mimeTypeFor(fileName) };
      form.append(partName, part as unknown as Blob);
    },
    async openFile(uri, { mimeType }) {
      // A content URI with read permission for the viewer: file:// URIs are refused by Android.
      try {
        await startActivityAsync('android.intent.action.VIEW', {
          data: new File(uri).contentUri,
          flags: FLAG_GRANT_READ_URI_PERMISSION,
          type: mimeType,
        });
      } catch (e) {
        // No app registered for the type: let the user pick where it goes instead.
        if (!(await Sharing.isAvailableAsync())) throw e;
        await Sharing.shareAsync(uri, { mimeType });
      }
    },
    async shareFile(uri, { mimeType }) {
      if (!(await Sharing.isAvailableAsync()))
        throw new Error('Compartir no está disponible en este dispositivo');
      await Sharing.shareAsync(uri, { mimeType });
    },
  } satisfies FilesAdapter;
}
