// The persisted session: one entry in the storage adapter.
import type { CloudUser, SessionStorage } from './types.ts';

/**
 * Changing this key leaves sessions already stored under it unread, so their users would start
 * signed out.
 */
export const SESSION_KEY = 'tavo.session';

export interface StoredSession {
  token: string;
  user: CloudUser;
}

/** what the server answers to `hello` */
export interface SessionInfoWire {
  uid: string;
}

/**
 * Absent, unparsable and incomplete entries all give null. A rejection of getItem itself lies
 * outside the try and reaches the caller; connect() turns it into null.
 */
export async function loadSession(storage: SessionStorage): Promise<StoredSession | null> {
  const raw = await storage.getItem(SESSION_KEY);
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as StoredSession;
    // The optional chaining matters because the stored text "null" parses without an error.
    return typeof s?.token === 'string' && typeof s?.user?.uid === 'string' ? s : null;
  } catch {
    return null;
  }
}

export async function saveSession(storage: SessionStorage, s: StoredSession): Promise<void> {
  await storage.setItem(SESSION_KEY, JSON.stringify(s));
}

export async function clearSession(storage: SessionStorage): Promise<void> {
  await storage.removeItem(SESSION_KEY);
}

export function memoryStorage(initial: Record<string, string> = {}): SessionStorage {
  // The entries are copied into a Map, so later writes leave the caller's object as it was.
  const m = new Map(Object.entries(initial));
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
  };
}
