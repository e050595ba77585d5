// Device storage for the cloud session (AsyncStorage on phones).
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SessionStorage } from '@tavo/cloud/client';

export const deviceStorage: SessionStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
