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
      // The browser saves it as a download under the given name.
      const a = document.createElement('a');
      a.href = uri;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  } satisfies FilesAdapter;
}
