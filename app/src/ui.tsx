// Small pieces of look that every screen shares: the title bar and the progress circle.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { Clrs } from './services/admanager';
import { useDrawer, useNav } from './navigation';

/**
 * The font family "Cursive" (registered by main). Browsers read an unquoted Cursive as their
 * generic cursive family, so on the web the name is quoted.
 */
export const CURSIVE = Platform.OS === 'web' ? '"Cursive"' : 'Cursive';

/** The circular progress indicator of a live view that has no data yet. */
export function Progress({ testID = 'progress', small = false }: { testID?: string; small?: boolean }) {
  return (
    <View style={small ? undefined : styles.centre} testID={`${testID}-box`}>
      <ActivityIndicator testID={testID} size={small ? 'small' : 'large'} animating />
    </View>
  );
}

/**
 * A title bar on the accent colour: a menu button when the screen has a drawer, else a back
 * button when there is a screen to go back to; the title; then the screen's actions.
 */
export function TitleBar({
  title,
  fontSize = 20,
  actions,
  testID = 'title-bar',
}: {
  title: string;
  fontSize?: number;
  actions?: ReactNode;
  testID?: string;
}) {
  const drawer = useDrawer();
  const nav = useNav();
  return (
    <Appbar.Header style={{ backgroundColor: Clrs.scaf }} statusBarHeight={0} testID={testID}>
      {drawer ? (
        <Appbar.Action icon="menu" onPress={drawer.open} testID="open-drawer" accessibilityLabel="Open menu" />
      ) : nav.canGoBack() ? (
        <Appbar.BackAction onPress={nav.goBack} testID="back" />
      ) : null}
      <Appbar.Content title={title} titleStyle={{ fontSize }} />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8 },
});
