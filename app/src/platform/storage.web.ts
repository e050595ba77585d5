// Device storage in the browser. The session: the page's localStorage. The pending writes:
// IndexedDB, whose writes are done once their transaction completes (and which takes more than
// localStorage's few megabytes); where a browser offers no IndexedDB, localStorage again.
import type { SessionStorage } from '@tavo/cloud/client';
import type { StorageModule } from './storage.types';

const DATABASE = 'tavo';
const STORE = 'keys';

const local: SessionStorage = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};

function indexedDbStorage(factory: IDBFactory): SessionStorage {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        opened = null;
        reject(request.error ?? new Error('IndexedDB could not be opened'));
      };
    }));
  /** One request in a transaction of its own, resolved once the transaction has completed. */
  const run = async <T>(mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = make(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('the IndexedDB transaction failed'));
    });
  };
  return {
    getItem: async (key) => {
      const v = await run('readonly', (s) => s.get(key));
      return typeof v === 'string' ? v : null;
    },
    setItem: async (key, value) => void (await run('readwrite', (s) => s.put(value, key))),
    removeItem: async (key) => void (await run('readwrite', (s) => s.delete(key))),
  };
}

export const { deviceStorage, pendingStorage } = {
  deviceStorage: local,
  pendingStorage: typeof indexedDB === 'undefined' ? local : indexedDbStorage(indexedDB),
} satisfies StorageModule;
