// Connectivity in the browser: navigator.onLine and the window's online/offline events.
// Tests, or anything else, can install their own source with setConnectivitySource.
import { createSeam } from './seam';
import * as shared from './connectivity.types';
import type { ConnectivityModule, ConnectivitySource } from './connectivity.types';

export type { ConnectivityResult, ConnectivitySource } from './connectivity.types';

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

const source = createSeam(browserSource);

export const { subscribeConnectivity, setConnectivitySource, manualConnectivity } = {
  subscribeConnectivity: source.forward.subscribe,
  setConnectivitySource: source.set,
  manualConnectivity: shared.manualConnectivity,
} satisfies ConnectivityModule;
