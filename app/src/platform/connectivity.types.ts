// The connectivity module's shared type, and what both implementations (device and browser)
// share: the result values and a source driven by hand, for tests.

export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface ConnectivitySource {
  /** Delivers the current state soon after subscribing, then every change. */
  subscribe(listener: (result: ConnectivityResult) => void): () => void;
}

/** A source driven by hand: `emit` delivers a result to every current subscriber. */
export function manualConnectivity(initial?: ConnectivityResult) {
  const listeners = new Set<(r: ConnectivityResult) => void>();
  let current = initial;
  return {
    subscribe(listener: (r: ConnectivityResult) => void) {
      listeners.add(listener);
      if (current !== undefined) {
        const now = current;
        queueMicrotask(() => {
          if (listeners.has(listener)) listener(now);
        });
      }
      return () => void listeners.delete(listener);
    },
    emit(result: ConnectivityResult) {
      current = result;
      for (const l of [...listeners]) l(result);
    },
    get subscribers() {
      return listeners.size;
    },
  };
}

/** What connectivity.ts (NetInfo) and connectivity.web.ts (the browser) export. */
export interface ConnectivityModule {
  /** Follows the current source: its current state soon after, then every change. */
  subscribeConnectivity(listener: (result: ConnectivityResult) => void): () => void;
  /** Installs a source (tests); null puts the device's own back. */
  setConnectivitySource(next: ConnectivitySource | null): void;
  manualConnectivity: typeof manualConnectivity;
}
