import type { PermissionsAdapter } from './types';

// Browsers ask when a feature is first used (geolocation, file input); nothing to ask at start.
export function createPermissions(): PermissionsAdapter {
  return {
    async status() {
      return 'granted';
    },
    async request() {},
  } satisfies PermissionsAdapter;
}
