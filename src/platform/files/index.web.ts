import { mimeTypeFor, type FilesAdapter } from './types';

/*
 * Web has no writable file system: a "file" is a Blob behind an object URL. Writing the same path
 * again revokes the previous URL so repeated downloads do not pile up in memory.
 */
export function createFilesAdapter(): FilesAdapter {
  const urls = new Map<string, string>();
  return {
    async tempDir() {
      return 'tmp';
    },
    async writeBytes(path, bytes) {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeFor(path) });
      const previous = urls.get(path);
      if (previous) URL.revokeObjectURL(previous);
      const url = URL.createObjectURL(blob);
      urls.set(path, url);
      return url;
    },
    async appendFile(form, partName, uri, fileName) {
      // Picked images on web are blob:/data: URLs; fetch turns them back into bytes.
      const blob = await (await fetch(uri)).blob();
      form.append(partName, blob, fileName);
    },
    async openFile(uri, { fileName }) {
      download(uri, fileName);
    },
    async shareFile(uri, { mimeType, fileName }) {
      const nav = (typeof navigator === 'undefined' ? undefined : navigator) as
        WebShareNavigator | undefined;
      if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
        const file = new File([await (await fetch(uri)).blob()], fileName, { type: mimeType });
        if (nav.canShare({ files: [file] })) {
          try {
            await nav.share({ files: [file], title: fileName });
            return;
          } catch (e) {
            // Backing out of the share sheet is an answer; anything else (no user gesture left
            // after the download) still gets the file to the user as a download.
            if ((e as { name?: string } | null)?.name === 'AbortError') return;
          }
        }
      }
      download(uri, fileName);
    },
  } satisfies FilesAdapter;
}

interface WebShareNavigator {
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
}

/** The browser saves the file as a download under the given name. */
function download(uri: string, fileName: string) {
  const a = document.createElement('a');
  a.href = uri;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
