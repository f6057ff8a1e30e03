/** App directories and file writes, as the REST clients and downloads need them. */
export interface FilesAdapter {
  /** The app's temporary directory, without a trailing slash. */
  tempDir(): Promise<string>;
  /**
   * Writes the bytes to path, replacing any file of that name. Resolves to where the written
   * file can be opened from: the path itself on Android, a blob: URL on web.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<string>;
  /** Adds the local file at uri to a multipart form as part partName with file name fileName. */
  appendFile(form: FormData, partName: string, uri: string, fileName: string): Promise<void>;
  /**
   * Hands a written file (as `writeBytes` returned it) to the system: the viewer chosen by the
   * user on Android, a download named `fileName` on the web. Resolves once it was handed over.
   */
  openFile(
    uri: string,
    options: { readonly mimeType: string; readonly fileName: string },
  ): Promise<void>;
  /**
   * Offers a written file (as `writeBytes` returned it) to other apps: the share sheet on Android;
   * on the web the browser's share where it can share files, else a download named `fileName`.
   * Resolves once handed over, or when the user backed out of the share.
   */
  shareFile(
    uri: string,
    options: { readonly mimeType: string; readonly fileName: string },
  ): Promise<void>;
}

/** MIME type from a file name's extension; multipart parts and blobs need one. */
export function mimeTypeFor(fileName: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(fileName)?.[1]?.toLowerCase();
  switch (ext) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'pdf':
      return 'application/pdf';
    case 'csv':
      return 'text/csv';
    case 'xlsx':
      return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    case 'apk':
      return 'application/vnd.android.package-archive';
    default:
      return 'application/octet-stream';
  }
}
