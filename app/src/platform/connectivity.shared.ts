// What both connectivity implementations (device and browser) share.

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
