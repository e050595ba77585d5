// Device storage for the cloud session on phones: the session token is a secret, so it lives in
// the system's protected store (Keychain on iOS, Keystore-encrypted on Android).
import * as SecureStore from 'expo-secure-store';
import type { StorageModule } from './storage.types';

export const { deviceStorage } = {
  deviceStorage: {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  },
} satisfies StorageModule;
