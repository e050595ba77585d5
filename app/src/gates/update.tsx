// The update screen: when the server no longer speaks this version of the app (an installed app
// older than the oldest the server lets in), nothing else can work, so the whole app gives way to
// "Please update" and a link to the app's page in its store. On the web the page itself is the
// app: reloading it loads the new version.
import { useEffect, useState, type ReactNode } from 'react';
import { Linking, Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { Cloud } from '@tavo/cloud/client';
import { getCloud } from '../cloud';

export const UPDATE_TITLE = 'Please update';
export const UPDATE_TEXT =
  'This version of TAVO WORLD is too old for the server. Update the app to go on; your account and everything you wrote are kept.';
/** The text for an app that is newer than the server (the server is being upgraded). */
export const SERVER_BEHIND_TEXT =
  'The server does not speak this version of TAVO WORLD yet. Try again in a while.';

/** The app's identifier in the stores (app.config.ts: android.package, ios.bundleIdentifier). */
export const APP_ID = 'world.tavo.app';

/**
 * Where the app is updated on this platform: EXPO_PUBLIC_STORE_URL when the build gives one,
 * else the app's Play Store page on Android and the App Store's search for it on iOS; on the web
 * none (the page is reloaded).
 */
export function storeLink(
  os: string = Platform.OS,
  configured = process.env.EXPO_PUBLIC_STORE_URL,
): string | null {
  if (configured) return configured;
  if (os === 'android') return `https://play.google.com/store/apps/details?id=${APP_ID}`;
  if (os === 'ios') return 'https://apps.apple.com/search?term=TAVO%20WORLD';
  return null;
}

/** The server's reason while the connection is outdated, else null. */
export function useOutdated(cloud: Cloud = getCloud()): string | null {
  const [reason, setReason] = useState<string | null>(null);
  useEffect(() => cloud.onConnectionState((s) => setReason(s.outdated ?? null)), [cloud]);
  return reason;
}

export function UpdateRequired({ reason }: { reason: string }) {
  const serverBehind = /server is older/.test(reason);
  const link = storeLink();
  return (
    <View style={styles.page} testID="update-required" accessibilityRole="alert">
      <Text style={styles.title} accessibilityRole="header">
        {serverBehind ? 'Please wait' : UPDATE_TITLE}
      </Text>
      <Text style={styles.text}>{serverBehind ? SERVER_BEHIND_TEXT : UPDATE_TEXT}</Text>
      {serverBehind ? null : link ? (
        <Button mode="contained" testID="update-link" onPress={() => void Linking.openURL(link)}>
          Update
        </Button>
      ) : (
        <Button mode="contained" testID="update-reload" onPress={() => reloadPage()}>
          Reload
        </Button>
      )}
    </View>
  );
}

function reloadPage(): void {
  if (typeof window !== 'undefined') window.location.reload();
}

/** Its children, unless the server says the app is outdated: then the update screen. */
export function UpdateGate({ children, cloud }: { children: ReactNode; cloud?: Cloud }) {
  const reason = useOutdated(cloud);
  return reason === null ? children : <UpdateRequired reason={reason} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  title: { fontSize: 28, fontWeight: 'bold', marginBottom: 16, color: '#000000' },
  text: { fontSize: 17, textAlign: 'center', marginBottom: 24, color: '#000000' },
});
