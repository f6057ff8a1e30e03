import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionKind, PermissionStatus, PermissionsAdapter } from './types';

type Response = { granted: boolean; canAskAgain: boolean };

/** The slice of React Native's Android permission module the storage permission needs. */
export interface AndroidPermissions {
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<'granted' | 'denied' | 'never_ask_again'>;
}

const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
// From Android 13 on there is no storage permission to hold: photos go through READ_MEDIA_IMAGES
// (the image picker's own permission) and app files need none.
const LAST_STORAGE_API = 32;

function storageHandlers(android: AndroidPermissions, apiLevel: number) {
  const none = async (): Promise<Response> => ({ granted: true, canAskAgain: true });
  if (apiLevel > LAST_STORAGE_API) return { get: none, ask: none };
  return {
    // A check cannot tell "denied" from "don't ask again"; asking such a one shows no prompt.
    get: async (): Promise<Response> => ({
      granted: await android.check(READ_STORAGE),
      canAskAgain: true,
    }),
    ask: async (): Promise<Response> => {
      const r = await android.request(READ_STORAGE);
      return { granted: r === 'granted', canAskAgain: r !== 'never_ask_again' };
    },
  };
}

function toStatus(r: Response): PermissionStatus {
  if (r.granted) return 'granted';
  return r.canAskAgain ? 'denied' : 'permanentlyDenied';
}

export function createPermissions(
  android: AndroidPermissions = PermissionsAndroid as AndroidPermissions,
  apiLevel: number = typeof Platform.Version === 'number'
    ? Platform.Version
    : Number(Platform.Version),
): PermissionsAdapter {
  const handlers: Record<
    PermissionKind,
    { get: () => Promise<Response>; ask: () => Promise<Response> }
  > = {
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
    storage: storageHandlers(android, apiLevel),
    notifications: {
      get: Notifications.getPermissionsAsync,
      ask: Notifications.requestPermissionsAsync,
    },
  };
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
