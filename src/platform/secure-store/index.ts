/*
 * Hands reads, writes and deletes straight to expo-secure-store, keeping no state, so its failures
 * reach the caller unchanged.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

/** Android: Keystore-backed storage through expo-secure-store. */
export function createSecureStore(): SecureStore {
  return {
    // Resolves to null when nothing is stored under the key.
    getItem: (key) => ExpoSecureStore.getItemAsync(key),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
  } satisfies SecureStore;
}
