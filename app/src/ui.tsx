// Small pieces that screens share: the title bar, the progress circle, the text field with a send
// arrow and a counter, and the mounted flag of a screen that waits on slow work.
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { ActivityIndicator, Appbar, TextInput } from 'react-native-paper';
import { Clrs } from './services/admanager';
import { useDrawer, useNav } from './navigation';

/**
 * The font family "Cursive" (registered by main). Browsers read an unquoted Cursive as their
 * generic cursive family, so on the web the name is quoted.
 */
export const CURSIVE = Platform.OS === 'web' ? '"Cursive"' : 'Cursive';

/**
 * True while the calling component is mounted: work that finishes later (an upload, a sign-in)
 * reads it before it touches the component's state or navigation.
 */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The circular progress indicator of a live view that has no data yet. */
export function Progress({ testID = 'progress', small = false }: { testID?: string; small?: boolean }) {
  return (
    <View style={small ? undefined : styles.centre} testID={`${testID}-box`}>
      <ActivityIndicator testID={testID} size={small ? 'small' : 'large'} animating />
    </View>
  );
}

/** The back arrow of a title bar: back to the screen below. */
export function BackArrow({ onPress }: { onPress: () => void }) {
  // an action with the arrow icon rather than Appbar.BackAction, whose own icon bypasses the app's
  // icon setting (and is an image without a name on the web)
  return <Appbar.Action icon="arrow-left" onPress={onPress} testID="back" accessibilityLabel="Back" />;
}

/**
 * A title bar on the accent colour: a back arrow when there is a screen to go back to, a menu
 * button when the screen has a drawer; the title; then the screen's actions.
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
      {nav.canGoBack() ? <BackArrow onPress={nav.goBack} /> : null}
      {drawer ? (
        <Appbar.Action
          icon="menu"
          onPress={drawer.open}
          testID="open-drawer"
          accessibilityLabel="Open menu"
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={{ fontSize }} />
      {actions}
    </Appbar.Header>
  );
}

/**
 * An outlined text field 80 % of the window wide with a send arrow at its right and a
 * "length/max" counter below it. Text beyond `max` characters is cut off.
 */
export function SendField({
  label,
  placeholder,
  value,
  onChangeText,
  max,
  onSend,
  autoFocus,
  testID,
  sendTestID,
  counterTestID,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  max: number;
  onSend: () => void;
  autoFocus?: boolean;
  testID: string;
  sendTestID: string;
  counterTestID: string;
}) {
  const { width } = useWindowDimensions();
  return (
    <View style={{ width: width * 0.8 }}>
      <TextInput
        mode="outlined"
        label={label}
        placeholder={placeholder}
        value={value}
        onChangeText={(t) => onChangeText(t.slice(0, max))}
        maxLength={max}
        autoFocus={autoFocus}
        outlineStyle={styles.outline}
        style={styles.input}
        testID={testID}
        right={
          <TextInput.Icon
            icon={({ size, color }) => <MaterialIcons name="arrow-forward" size={size} color={color} />}
            onPress={onSend}
            accessibilityLabel="Send"
            testID={sendTestID}
          />
        }
      />
      <Text style={styles.counter} testID={counterTestID}>{`${value.length}/${max}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8 },
  outline: { borderRadius: 10 },
  input: { backgroundColor: '#ffffff' },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: '#757575' },
});
