// The storage module's shared type: where the cloud session (its token) is kept on the device.
import type { SessionStorage } from '@tavo/cloud/client';

/** What storage.ts (phones) and storage.web.ts (browsers) export. */
export interface StorageModule {
  deviceStorage: SessionStorage;
}
