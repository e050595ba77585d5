// Device storage for the cloud session in the browser: the page's localStorage.
import type { StorageModule } from './storage.types';

export const { deviceStorage } = {
  deviceStorage: {
    getItem: async (key) => window.localStorage.getItem(key),
    setItem: async (key, value) => window.localStorage.setItem(key, value),
    removeItem: async (key) => window.localStorage.removeItem(key),
  },
} satisfies StorageModule;
