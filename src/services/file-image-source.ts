import { API_ORIGIN } from '@/core/config';

/** What an expo-image `source` takes for a remote file. */
export interface FileImageSource {
  uri: string;
  headers?: Record<string, string>;
}

/**
 * The image source of a file the back end serves under /files/ (server paths hang off the back
 * end's origin). Evidence, photos and signatures need the session in the Authorization header;
 * the token is only ever sent to that origin.
 */
export function fileImageSource(
  value: string,
  token: string | null,
  origin: string = API_ORIGIN,
): FileImageSource {
  const uri = /^https?:\/\//.test(value)
    ? value
    : origin + (value.startsWith('/') ? value : `/${value}`);
  if (!token || !uri.startsWith(`${origin}/files/`)) return { uri };
  return { uri, headers: { Authorization: `Bearer ${token}` } };
}
