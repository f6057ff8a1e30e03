import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import {
  APK_MIME_TYPE,
  FLAG_GRANT_READ_URI_PERMISSION,
  PACKAGE_FILE_NAME,
  TIMEOUT_MESSAGE,
  idleWatchdog,
  type Installer,
} from './types';

export function createInstaller(): Installer {
  return {
    canInstall: true,
    async packagePath() {
      return new File(Paths.document, PACKAGE_FILE_NAME).uri;
    },
    async exists(path) {
      return new File(path).exists;
    },
    async remove(path) {
      const file = new File(path);
      if (file.exists) file.delete();
    },
    async download(url, path, onProgress, idleTimeoutMs) {
      const controller = new AbortController();
      const watchdog = idleWatchdog(idleTimeoutMs, () => controller.abort());
      // Streams straight into the file; a non-2xx answer rejects and leaves no package behind.
      const task = File.createDownloadTask(url, new File(path), {
        signal: controller.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          watchdog.touch();
          onProgress(bytesWritten, totalBytes);
        },
      });
      try {
        const file = await task.downloadAsync();
        if (!file) throw new Error('La descarga de la actualización se interrumpió');
      } catch (e) {
        if (watchdog.timedOut) throw new Error(TIMEOUT_MESSAGE);
        throw e;
      } finally {
        watchdog.stop();
      }
    },
    async sha256(path) {
      // Hashed natively: the package is far too large to pull into JS memory.
      return (await new File(path).digest('SHA-256')).toLowerCase();
    },
    async install(path) {
      // A content URI with read permission granted: file:// URIs are refused by the installer.
      await startActivityAsync('android.intent.action.VIEW', {
        data: new File(path).contentUri,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
        type: APK_MIME_TYPE,
      });
    },
  } satisfies Installer;
}
