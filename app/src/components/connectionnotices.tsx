// The notices over the screens past the splash: the bar while the server is out of reach (with
// the changes that wait to be sent), and the notice of changes from an earlier start that the
// server refused.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import type { ConnectionState, RefusedWrite } from '@tavo/cloud/client';
import { dismissRefusedWrites, getCloud, onRefusedWrites } from '../cloud';

/** How long the server may be out of reach before the notice shows (a reconnect is often quicker). */
export const RECONNECTING_AFTER_MS = 1000;

/**
 * A slim bar at the top while the server cannot be reached: "Reconnecting…", with the number of
 * changes that wait to be sent (they are kept and go out once the server is back).
 */
export function ReconnectingBar() {
  // the state while the notice shows; null while it does not (a quick reconnect never shows it)
  const [state, setState] = useState<ConnectionState | null>(null);
  useEffect(() => {
    let latest: ConnectionState | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let shown = false;
    const stop = getCloud().onConnectionState((now) => {
      latest = now;
      if (now.connected) {
        if (timer) clearTimeout(timer);
        timer = null;
        if (shown) setState(null);
        shown = false;
      } else if (shown) {
        setState(now);
      } else if (!timer) {
        timer = setTimeout(() => {
          timer = null;
          shown = true;
          setState(latest);
        }, RECONNECTING_AFTER_MS);
      }
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, []);
  if (!state) return null;
  const waiting = state.unsentWrites;
  return (
    <View style={styles.reconnecting} pointerEvents="none" testID="reconnecting" accessibilityRole="alert">
      <Text style={styles.reconnectingText}>
        {'Reconnecting…'}
        {waiting > 0 ? ` ${waiting} ${waiting === 1 ? 'change is' : 'changes are'} waiting to be sent.` : ''}
      </Text>
    </View>
  );
}

/** The notice's text for the changes kept from an earlier start that the server refused. */
export function refusedWritesText(refused: readonly RefusedWrite[]): string {
  if (refused.length === 1) return `A change made earlier could not be saved: ${refused[0]!.error.message}`;
  return `${refused.length} changes made earlier could not be saved.`;
}

/**
 * Changes made before the app was last closed go out when it opens again; one the server refuses
 * then is gone from the screens again, and this notice says so until the user dismisses it.
 */
export function RefusedWritesNotice() {
  const [refused, setRefused] = useState<readonly RefusedWrite[]>([]);
  useEffect(() => onRefusedWrites(setRefused), []);
  return (
    <Snackbar
      visible={refused.length > 0}
      onDismiss={dismissRefusedWrites}
      // until dismissed: a finite duration past the timer limit would fire at once
      duration={Number.POSITIVE_INFINITY}
      action={{ label: 'OK', onPress: dismissRefusedWrites, testID: 'refused-writes-ok' }}
      testID="refused-writes"
    >
      {refused.length > 0 ? refusedWritesText(refused) : ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  reconnecting: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingVertical: 2,
    backgroundColor: '#37474f',
    alignItems: 'center',
  },
  reconnectingText: { color: '#ffffff', fontSize: 13 },
});
