// The one process-wide connection to our cloud. Everything in the app reaches the store, sign-in
// and files through getCloud(). Writes the server has not answered are kept on the device and sent
// at the next start; the ones it refuses then are collected here for the app's notice.
import { Platform } from 'react-native';
import { connect, type Cloud, type ConnectOptions, type RefusedWrite } from '@tavo/cloud/client';
import { deviceStorage, pendingStorage } from './platform/storage';

let cloud: Cloud | undefined;
let overrides: Partial<ConnectOptions> = {};

/** The cloud address: EXPO_PUBLIC_CLOUD_URL, else the web page's own origin, else the local default. */
export function cloudUrl(): string {
  const configured = process.env.EXPO_PUBLIC_CLOUD_URL;
  if (configured) return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

/** Settings for the connection, before its first use (tests pass their server and `ws`). */
export function configureCloud(options: Partial<ConnectOptions>): void {
  if (cloud) throw new Error('the cloud connection is already open');
  overrides = options;
}

/** The address the connection goes to; the download addresses of our pictures start with it. */
export function connectedUrl(): string {
  return (overrides.url ?? cloudUrl()).replace(/\/+$/, '');
}

export function getCloud(): Cloud {
  if (!cloud) {
    cloud = connect({ url: cloudUrl(), storage: deviceStorage, pendingStorage, ...overrides });
    cloud.onWriteRefused((w) => {
      refused = [...refused, w];
      for (const l of [...refusedListeners]) l(refused);
    });
  }
  return cloud;
}

let refused: readonly RefusedWrite[] = [];
const refusedListeners = new Set<(all: readonly RefusedWrite[]) => void>();

/**
 * Follows the writes kept from an earlier start that the server refused (not yet dismissed): the
 * listener hears the current list at once, then every change.
 */
export function onRefusedWrites(listener: (all: readonly RefusedWrite[]) => void): () => void {
  refusedListeners.add(listener);
  listener(refused);
  return () => void refusedListeners.delete(listener);
}

/** The user has read the notice of the refused writes. */
export function dismissRefusedWrites(): void {
  refused = [];
  for (const l of [...refusedListeners]) l(refused);
}

/** Closes the connection; the next getCloud() opens a new one. */
export function closeCloud(): void {
  cloud?.close();
  cloud = undefined;
  refused = [];
}
