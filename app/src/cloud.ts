// The one process-wide connection to our cloud. Everything in the app reaches the store, sign-in
// and files through getCloud().
import { Platform } from 'react-native';
import { connect, type Cloud, type ConnectOptions } from '@tavo/cloud/client';
import { deviceStorage } from './platform/storage';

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
  cloud ??= connect({ url: cloudUrl(), storage: deviceStorage, ...overrides });
  return cloud;
}

/** Closes the connection; the next getCloud() opens a new one. */
export function closeCloud(): void {
  cloud?.close();
  cloud = undefined;
}
