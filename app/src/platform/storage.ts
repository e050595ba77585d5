// Device storage on phones. The session token is a secret, so it lives in the system's protected
// store (Keychain on iOS, Keystore-encrypted on Android). The pending writes can outgrow what
// that store takes for one value, so they are a file in the app's own documents folder, which
// only the app can read and which lasts until the app is removed.
import * as SecureStore from 'expo-secure-store';
import { File, Paths } from 'expo-file-system';
import type { StorageModule } from './storage.types';

/** The file of one key (keys are the client library's own names: letters, digits, dots, dashes). */
function fileOf(key: string): File {
  return new File(Paths.document, `${key.replace(/[^a-zA-Z0-9.-]/g, '_')}.json`);
}

export const { deviceStorage, pendingStorage } = {
  deviceStorage: {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  },
  pendingStorage: {
    getItem: async (key) => {
      const file = fileOf(key);
      return file.exists ? file.text() : null;
    },
    setItem: async (key, value) => {
      const file = fileOf(key);
      if (!file.exists) file.create();
      file.write(value);
    },
    removeItem: async (key) => {
      const file = fileOf(key);
      if (file.exists) file.delete();
    },
  },
} satisfies StorageModule;
