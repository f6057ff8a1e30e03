import { usePathname } from 'expo-router';

import { useWatch } from '@/core/container';
import { redirectFor } from '@/core/router';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { authProvider } from '@/providers/auth-provider';

/** Where the current location must go for the current sessions, or null. */
export function useRedirectTarget(): string | null {
  const pathname = usePathname();
  const worker = useWatch(authProvider);
  const console = useWatch(adminAuthProvider);
  return redirectFor(pathname, worker, console);
}
