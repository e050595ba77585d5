// The storage module's shared type: where the cloud session (its token) and the writes the
// server has not answered yet are kept on the device.
import type { SessionStorage } from '@tavo/cloud/client';

/** What storage.ts (phones) and storage.web.ts (browsers) export. */
export interface StorageModule {
  deviceStorage: SessionStorage;
  /** the pending writes: kept across restarts, larger than a session, not a secret */
  pendingStorage: SessionStorage;
}
