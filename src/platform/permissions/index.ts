import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';
import * as MediaLibrary from 'expo-media-library';
import * as Notifications from 'expo-notifications';

import type { PermissionKind, PermissionStatus, PermissionsAdapter } from './types';

type Response = { granted: boolean; canAskAgain: boolean };

const handlers: Record<PermissionKind, { get: () => Promise<Response>; ask: () => Promise<Response> }> = {
  camera: {
    get: ImagePicker.getCameraPermissionsAsync,
    ask: ImagePicker.requestCameraPermissionsAsync,
  },
  location: {
    get: Location.getForegroundPermissionsAsync,
    ask: Location.requestForegroundPermissionsAsync,
  },
  locationAlways: {
    get: Location.getBackgroundPermissionsAsync,
    ask: Location.requestBackgroundPermissionsAsync,
  },
  photos: {
    get: () => ImagePicker.getMediaLibraryPermissionsAsync(),
    ask: () => ImagePicker.requestMediaLibraryPermissionsAsync(),
  },
  storage: {
    get: () => MediaLibrary.getPermissionsAsync(true),
    ask: () => MediaLibrary.requestPermissionsAsync(true),
  },
  notifications: {
    get: Notifications.getPermissionsAsync,
    ask: Notifications.requestPermissionsAsync,
  },
};

function toStatus(r: Response): PermissionStatus {
  if (r.granted) return 'granted';
  return r.canAskAgain ? 'denied' : 'permanentlyDenied';
}

export function createPermissions(): PermissionsAdapter {
  return {
    async status(kind) {
      return toStatus(await handlers[kind].get());
    },
    // Expo asks one permission at a time; the prompts follow each other in list order.
    async request(kinds) {
      for (const kind of kinds) await handlers[kind].ask();
    },
  } satisfies PermissionsAdapter;
}
