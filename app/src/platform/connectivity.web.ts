// Connectivity in the browser: navigator.onLine and the window's online/offline events.
import type { ConnectivityResult, ConnectivitySource } from './connectivity.shared';

export type { ConnectivityResult, ConnectivitySource } from './connectivity.shared';
export { manualConnectivity } from './connectivity.shared';

const browserSource: ConnectivitySource = {
  subscribe(listener) {
    const report = () => listener(navigator.onLine ? 'other' : 'none');
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    // The current state, delivered like a first event.
    const first = setTimeout(report, 0);
    return () => {
      clearTimeout(first);
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  },
};

let source: ConnectivitySource = browserSource;

export function setConnectivitySource(next: ConnectivitySource | null): void {
  source = next ?? browserSource;
}

export function subscribeConnectivity(listener: (result: ConnectivityResult) => void): () => void {
  return source.subscribe(listener);
}
