/*
 * Provides the browser's installer by holding each finished download as a byte array in a map
 * keyed by path. download fills the map, and exists, sha256 and remove look up the same path, so
 * they see only what this instance has downloaded.
 */
import { PACKAGE_FILE_NAME, TIMEOUT_MESSAGE, idleWatchdog, type Installer } from './types';

export const WEB_INSTALL_MESSAGE =
  'La instalación de actualizaciones solo está disponible en la app de Android';

/*
 * The browser has no package installer: the download runs (so the flow behaves as on Android)
 * into memory, and install always fails with a clear message.
 */
export function createInstaller(): Installer {
  const files = new Map<string, Uint8Array<ArrayBuffer>>();
  return {
    canInstall: false,
    async packagePath() {
      return `files/${PACKAGE_FILE_NAME}`;
    },
    async exists(path) {
      return files.has(path);
    },
    async remove(path) {
      files.delete(path);
    },
    async download(url, path, onProgress, idleTimeoutMs) {
      const controller = new AbortController();
      const watchdog = idleWatchdog(idleTimeoutMs, () => controller.abort());
      try {
        const res = await fetch(url, { signal: controller.signal, cache: 'no-store' });
        if (!res.ok) throw new Error(`Request failed with status code ${res.status}`);
        // A missing header gives 0 through the null fallback, and an unparsable one gives NaN,
        // which the second fallback turns into 0 as well.
        const total = Number(res.headers.get('Content-Length') ?? 0) || 0;
        const reader = res.body?.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.length;
            // Each chunk restarts the quiet period, so a slow download may run long as long as
            // bytes keep coming.
            watchdog.touch();
            onProgress(received, total);
          }
        } else {
          const all = new Uint8Array(await res.arrayBuffer());
          chunks.push(all);
          received = all.length;
          onProgress(received, total);
        }
        const bytes = new Uint8Array(received);
        // Joins the chunks at a running offset: lengths 3 and 2 land at positions 0 and 3.
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        // Stored only once the whole body has been read, so a failed transfer leaves no partial
        // package.
        files.set(path, bytes);
      } catch (e) {
        // An abort surfaces as a generic rejection of fetch or read; the flag turns it into the
        // time-out message, and other errors pass through unchanged.
        if (watchdog.timedOut) throw new Error(TIMEOUT_MESSAGE);
        throw e;
      } finally {
        // Without this the timer would outlive a finished transfer and abort its controller later.
        watchdog.stop();
      }
    },
    async sha256(path) {
      const bytes = files.get(path);
      if (!bytes) throw new Error('No se encontró el paquete descargado');
      if (!globalThis.crypto?.subtle)
        throw new Error('Este navegador no puede verificar el paquete');
      const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
      // Padding keeps two digits per byte: 10 becomes "0a", not "a".
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    },
    async install() {
      throw new Error(WEB_INSTALL_MESSAGE);
    },
  } satisfies Installer;
}
