// The cloud client library: `connect()` gives the app its store, sign-in, file store and safety
// calls (moderation, account deletion, data export) over one connection. Runs in React Native, browsers and Node (which passes the `ws` class).

import type { Cloud, ConnectOptions, Files, Push, Safety } from './types.ts';
import { ClientConnection } from './connection.ts';
import { createStore } from './store.ts';
import { LocalWrites } from './local-writes.ts';
import { createAuth } from './auth.ts';
import { createFiles } from './files.ts';
import { createSafety } from './safety.ts';
import { createPush } from './push.ts';
import { loadSession, memoryStorage } from './session.ts';

export * from './types.ts';
export * from './auth.ts';
export { PENDING_KEY } from './local-writes.ts';
export { memoryStorage, SESSION_KEY, type StoredSession } from './session.ts';
export { DEFAULT_TIMINGS } from './connection.ts';
export { TYPING } from '../shared/protocol.ts';
export {
  COLLECTIONS,
  ROOT,
  SCHEMA,
  collectionPath,
  type CollectionName,
  type CollectionParams,
} from '../shared/collections.ts';
export * from '../shared/safety.ts';
export * from '../shared/push.ts';
export { NAME_KEY, NAME_SEARCH_MIN, nameKeys } from '../shared/order.ts';

export function connect(options: ConnectOptions): Cloud {
  const { storage: _storage, pendingStorage, ...connection } = options;
  const conn = new ClientConnection(connection);
  const storage = options.storage ?? memoryStorage();
  // the stored session is read without holding up the start; nothing is sent before it is known
  const initial = loadSession(storage).catch(() => null);
  initial
    .then((s) => conn.setSession(s?.token ?? null))
    .catch(() => {
      // a refused token is reported through conn.onSignedOut
    });
  // whose writes are made now: the stored session's user until sign-in says otherwise
  const owner = initial.then((s) => s?.user.uid ?? null);
  let uid: string | null = null;
  let signInKnown = false;
  void owner.then((u) => {
    if (!signInKnown) uid = u;
  });
  const store = createStore(
    conn,
    (changed, restore) => new LocalWrites(pendingStorage ?? memoryStorage(), changed, restore, owner),
    () => uid,
  );
  const auth = createAuth(conn, storage, initial);
  auth.onAuthStateChanged((user) => {
    signInKnown = true;
    uid = user?.uid ?? null;
  });
  let files: Files | undefined;
  let safety: Safety | undefined;
  let push: Push | undefined;
  return {
    store,
    auth,
    get files() {
      return (files ??= createFiles(conn));
    },
    get safety() {
      return (safety ??= createSafety(conn));
    },
    get push() {
      return (push ??= createPush(conn));
    },
    onConnectionState: (listener) => conn.onStateChange(listener),
    onWriteRefused: (listener) => store.pendingWrites.onRefused(listener),
    pendingWritesSaved: () => store.pendingWrites.flushed(),
    typing: {
      notify: (partner) => conn.typing(partner),
      onTyping: (listener) => conn.onTyping(listener),
    },
    get limits() {
      return conn.limits;
    },
    close: () => conn.close(),
  };
}
