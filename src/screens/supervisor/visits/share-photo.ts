import { API_ORIGIN } from '@/core/config';
import { mimeTypeFor, type FilesAdapter } from '@/platform/files/types';

/** The part of the console client that fetches a file with the session. */
export interface BytesClient {
  getBytes(path: string): Promise<Uint8Array>;
}

/** "evidencia-" and the file's own name, reduced to safe characters; ".jpg" when it has no image type. */
export function evidenceFileName(url: string): string {
  const last =
    url
      .split(/[?#]/)[0]
      .split('/')
      .filter((p) => p !== '')
      .pop() ?? '';
  const safe = last
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 80);
  const name = safe === '' ? 'foto' : safe;
  return `evidencia-${name}${mimeTypeFor(name).startsWith('image/') ? '' : '.jpg'}`;
}

/**
 * Shares an evidence photo. Its address answers only with the session's Authorization header,
 * which neither the system browser nor another app would send, so the link itself is useless
 * to them: the app fetches the bytes with the session, writes them to a file and hands the file
 * over (the share sheet on Android; the browser's file share, else a download, on the web). The
 * token never leaves the app. An address on another origin is not fetched with the session.
 */
export async function shareEvidencePhoto(
  client: BytesClient,
  files: FilesAdapter,
  url: string,
  origin: string = API_ORIGIN,
): Promise<void> {
  let path: string;
  if (url.startsWith(`${origin}/`)) path = url.slice(origin.length);
  else if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) path = url.startsWith('/') ? url : `/${url}`;
  else throw new Error('La foto no está en el servidor de la aplicación');
  const bytes = await client.getBytes(path);
  const fileName = evidenceFileName(path);
  const written = await files.writeBytes(`${await files.tempDir()}/${fileName}`, bytes);
  await files.shareFile(written, { mimeType: mimeTypeFor(fileName), fileName });
}
