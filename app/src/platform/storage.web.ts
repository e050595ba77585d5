// Device storage for the cloud session in the browser: the page's localStorage.
import type { SessionStorage } from '@tavo/cloud/client';

export const deviceStorage: SessionStorage = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
