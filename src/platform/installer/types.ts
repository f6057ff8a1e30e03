/** The package file: downloaded into the app's own storage, then handed to the system installer. */
export interface Installer {
  /**
   * Whether this platform can install a package at all. The web build cannot (it is updated by
   * reloading), so no update is ever announced there.
   */
  readonly canInstall: boolean;
  /** Absolute path (URI) of "ostrel_update.apk" in the app's files directory. */
  packagePath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /**
   * Downloads url into path without any Authorization header. `onProgress` gets bytes received
   * and the total (0 or less when the server sent no size). Fails on a non-2xx answer and when no
   * byte arrives for `idleTimeoutMs`.
   */
  download(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
    idleTimeoutMs: number,
  ): Promise<void>;
  /** Lower-case hex SHA-256 of the file's bytes. */
  sha256(path: string): Promise<string>;
  /**
   * Opens the system package installer for the file, with read access granted to it. Resolves
   * once the installer was shown; fails when it could not be opened.
   */
  install(path: string): Promise<void>;
}

export const PACKAGE_FILE_NAME = 'ostrel_update.apk';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION */
export const FLAG_GRANT_READ_URI_PERMISSION = 1;

/**
 * Aborts a transfer when no progress arrives for `ms`. `touch()` on every progress report,
 * `stop()` when the transfer ends; `timedOut` tells an abort by time-out from other failures.
 */
export function idleWatchdog(ms: number, onTimeout: () => void) {
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      timer = null;
      onTimeout();
    }, ms);
  };
  arm();
  return {
    touch: () => {
      if (!timedOut) arm();
    },
    stop: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    get timedOut() {
      return timedOut;
    },
  };
}

export const TIMEOUT_MESSAGE = 'Tiempo de espera agotado al descargar la actualización';
