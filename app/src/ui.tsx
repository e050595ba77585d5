// Small pieces that screens share: the phone-wide column the app is drawn in, the title bar, the
// progress circle, the text field with a send arrow and a counter, the tooltip that goes away
// when its control is pressed, the check for texts of only white space, and the mounted flag of
// a screen that waits on slow work.
import { cloneElement, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Platform, Text, useWindowDimensions, View, type TextInputKeyPressEvent } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Appbar, HelperText, TextInput, Tooltip } from 'react-native-paper';
import { themedStyles, useColors } from './theme';
import { useDrawer, useNav } from './navigation';

/**
 * The font family "Cursive" (registered by main). Browsers read an unquoted Cursive as their
 * generic cursive family, so on the web the name is quoted.
 */
export const CURSIVE = Platform.OS === 'web' ? '"Cursive"' : 'Cursive';

/** The widest the app is drawn: on a wider window it stands in a centred column this wide. */
export const COLUMN_MAX = 480;

/** The width the screens have: the window's, or the column's on a wide window. */
export function useColumnWidth(): number {
  return Math.min(useWindowDimensions().width, COLUMN_MAX);
}

/**
 * The app's column: the whole window on a phone, a centred column of phone width on a wide
 * window (a tablet, a desktop browser), so cards, backgrounds and pictures keep the proportions
 * they were made for.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.outside}>
      <View style={styles.column} testID="app-column">
        {children}
      </View>
    </View>
  );
}

/**
 * The picture style of an ImageBackground: a picture from the app's assets takes its own size
 * in a browser (720 wide for the splash and the feelings) and would widen its box; this keeps it
 * to the box.
 */
export const BACKGROUND_FILL = { width: '100%', height: '100%' } as const;

/** True when a text holds nothing but white space (or nothing at all). */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The message shown under a field whose text is only white space. */
export const BLANK_TEXT = 'Write something: spaces alone are not sent';

/**
 * A tooltip on hover (web) or long press (phones) that goes away as soon as its control is
 * pressed: a tap leaves the pointer over the control, which would otherwise keep it on screen.
 */
export function Tip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ onPress?: () => void }>;
}) {
  const [round, setRound] = useState(0);
  const onPress = children.props.onPress;
  return (
    // in a browser it goes as soon as the pointer leaves, not a while later over what opened since
    <Tooltip key={round} title={title} leaveTouchDelay={Platform.OS === 'web' ? 0 : undefined}>
      {cloneElement(children, {
        onPress: () => {
          setRound((n) => n + 1);
          onPress?.();
        },
      })}
    </Tooltip>
  );
}

/** The layers (sheets, dialogs) open in a browser, oldest first: Escape closes the last. */
const openLayers: object[] = [];

/**
 * In a browser, Escape runs `onEscape` while `active`: for a sheet or dialog, which has no back
 * button of the device to close it there. Of several open layers only the one opened last closes.
 */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const token = {};
    openLayers.push(token);
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && openLayers[openLayers.length - 1] === token) latest.current();
    };
    // in the capture phase: a focused text field keeps its keys from bubbling up
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('keydown', key, true);
      openLayers.splice(openLayers.indexOf(token), 1);
    };
  }, [active]);
}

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
  const styles = useStyles();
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
  const c = useColors();
  return (
    <Appbar.Header style={{ backgroundColor: c.bar }} statusBarHeight={0} testID={testID}>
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
 * An outlined text field 80 % of the column wide with a send arrow at its right and a
 * "length/max" counter below it. Text beyond `max` characters is cut off. On a keyboard, Enter
 * sends and Shift+Enter starts a new line. `error` is shown under the field (a refused text).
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
  error,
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
  error?: string | null;
}) {
  const width = useColumnWidth();
  const styles = useStyles();
  function keyPress(e: TextInputKeyPressEvent): void {
    const key = e.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & { shiftKey?: boolean };
    if (key.key === 'Enter' && !key.shiftKey) {
      e.preventDefault();
      onSend();
    }
  }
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
        multiline
        numberOfLines={1}
        submitBehavior="newline"
        onKeyPress={Platform.OS === 'web' ? keyPress : undefined}
        error={!!error}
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
      <View style={styles.below}>
        <HelperText type="error" visible={!!error} style={styles.error} testID={`${testID}-error`}>
          {error ?? ''}
        </HelperText>
        <Text style={styles.counter} testID={counterTestID}>{`${value.length}/${max}`}</Text>
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  outside: { flex: 1, backgroundColor: c.outside },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center', overflow: 'hidden' },
  below: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  error: { flex: 1, paddingHorizontal: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8 },
  outline: { borderRadius: 10 },
  input: { backgroundColor: c.field, maxHeight: 120 },
  counter: { fontSize: 12, color: c.hint, paddingTop: 4 },
}));
