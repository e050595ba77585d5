// Connectivity results from the device (NetInfo). "none" means offline; anything else is connected.
// Tests, or anything else, can install their own source with setConnectivitySource.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { createSeam } from './seam';
import * as shared from './connectivity.types';
import type { ConnectivityModule, ConnectivityResult, ConnectivitySource } from './connectivity.types';

export type { ConnectivityResult, ConnectivitySource } from './connectivity.types';

function resultOf(state: Pick<NetInfoState, 'isConnected' | 'type'>): ConnectivityResult {
  if (state.isConnected === false || state.type === 'none') return 'none';
  switch (state.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    default:
      return 'other';
  }
}

const netInfoSource: ConnectivitySource = {
  subscribe(listener) {
    // NetInfo reports the current state to a new listener, then every change. While it has not
    // decided yet (unknown type, isConnected null) there is nothing to report.
    return NetInfo.addEventListener((state) => {
      if (state.isConnected === null && state.type === 'unknown') return;
      listener(resultOf(state));
    });
  },
};

const source = createSeam(netInfoSource);

export const { subscribeConnectivity, setConnectivitySource, manualConnectivity } = {
  subscribeConnectivity: source.forward.subscribe,
  setConnectivitySource: source.set,
  manualConnectivity: shared.manualConnectivity,
} satisfies ConnectivityModule;
