import type { PermissionKind, PermissionsAdapter } from '@/platform/permissions/types';

const askable = (s: string) => s !== 'granted' && s !== 'permanentlyDenied';

/**
 * Asks at start for what the field features need. Denials are not reported here; each feature
 * checks again when it is used.
 */
export async function requestPermissions(permissions: PermissionsAdapter): Promise<void> {
  const photosGranted = (await permissions.status('photos')) === 'granted';
  const candidates: PermissionKind[] = [
    'camera',
    'location',
    photosGranted ? 'storage' : 'photos',
    'notifications',
  ];
  const kept: PermissionKind[] = [];
  for (const kind of candidates) {
    if (askable(await permissions.status(kind))) kept.push(kind);
  }
  if (kept.length > 0) await permissions.request(kept);

  if ((await permissions.status('location')) !== 'granted') return;
  if (askable(await permissions.status('locationAlways'))) {
    await permissions.request(['locationAlways']);
  }
}
