import { useMemo } from 'react';

import { useWatch } from '@/core/container';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { authProvider } from '@/providers/auth-provider';
import { fileImageSource, type FileImageSource } from '@/services/file-image-source';

/**
 * `source` for an <Image> of an uploaded file (evidence, photo, signature): carries the console
 * session when there is one, else the field worker's. Null for no file.
 */
export function useFileImageSource(value: string | null | undefined): FileImageSource | null {
  const consoleToken = useWatch(adminAuthProvider, (s) => s.token);
  const workerToken = useWatch(authProvider, (s) => s.token);
  const token = consoleToken ?? workerToken;
  return useMemo(() => (value ? fileImageSource(value, token) : null), [value, token]);
}
