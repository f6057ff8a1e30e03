export type PermissionKind =
  'camera' | 'location' | 'locationAlways' | 'photos' | 'storage' | 'notifications';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionsAdapter {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system prompts for the given permissions and waits for the answers. */
  request(kinds: readonly PermissionKind[]): Promise<void>;
}
