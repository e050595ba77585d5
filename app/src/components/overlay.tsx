// The overlays the screens open: a sheet from the bottom, a centred dialog or the whole screen,
// drawn over the screen that opened it (its Portal.Host), closed by a tap beside it, the back
// button or Escape.
import { useContext, useEffect, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { NavigationContext, NavigationRouteContext, useIsFocused } from '@react-navigation/native';
import { Portal } from 'react-native-paper';
import { useEscape } from '../ui';
import { themedStyles } from '../theme';
import { useViewerIfAny, ViewerProvider } from '../viewer';

/**
 * A modal layer over the screen that shows it: a sheet from the bottom (rounded top corners,
 * radius 10), a centred dialog or the whole screen. A tap on the dimmed area, the back button
 * or (in a browser) Escape closes it. It is drawn into the nearest Portal.Host: a screen that opens overlays keeps one
 * around its content (the walls, the profile, the chat list), so a screen opened on top covers
 * the overlay and going back shows it again as it was.
 */
export function Overlay({
  visible,
  onDismiss,
  placement = 'bottom',
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  placement?: 'bottom' | 'centre' | 'full';
  children: ReactNode;
  testID?: string;
}) {
  const styles = useStyles();
  const focused = useIsFocused();
  // A portal draws outside this screen's part of the tree when the screen keeps no Portal.Host:
  // the content still belongs to this screen, so it gets this screen's navigation.
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  // and its viewer
  const viewer = useViewerIfAny();
  useEscape(visible && focused, onDismiss);
  useEffect(() => {
    // the phone's back button closes the sheet; the web has none (and warns when asked for it)
    if (!visible || !focused || Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => sub.remove();
  }, [visible, focused, onDismiss]);
  if (!visible) return null;
  return (
    <Portal>
      <NavigationContext.Provider value={navigation}>
        <NavigationRouteContext.Provider value={route}>
          <View
            style={[
              StyleSheet.absoluteFill,
              placement === 'centre' ? styles.centreFrame : styles.bottomFrame,
            ]}
          >
            <Pressable
              style={[StyleSheet.absoluteFill, styles.scrim]}
              onPress={onDismiss}
              accessibilityLabel="Close"
              accessibilityRole="button"
              testID={testID ? `${testID}-scrim` : undefined}
            />
            <View
              style={
                placement === 'bottom' ? styles.sheet : placement === 'centre' ? styles.dialog : styles.full
              }
              testID={testID}
            >
              {viewer ? <ViewerProvider uid={viewer}>{children}</ViewerProvider> : children}
            </View>
          </View>
        </NavigationRouteContext.Provider>
      </NavigationContext.Provider>
    </Portal>
  );
}

/** A sheet from the bottom of the screen (see `Overlay`). */
export function BottomSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return <Overlay {...props} placement="bottom" />;
}

const useStyles = themedStyles((c) => ({
  bottomFrame: { justifyContent: 'flex-end' },
  centreFrame: { justifyContent: 'center', alignItems: 'center' },
  scrim: { backgroundColor: c.scrim },
  sheet: {
    backgroundColor: c.screen,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    paddingTop: 8,
    paddingBottom: 16,
    maxHeight: '90%',
  },
  dialog: {
    backgroundColor: c.screen,
    borderRadius: 8,
    padding: 8,
    width: '85%',
    maxHeight: '85%',
    alignItems: 'center',
  },
  full: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: c.screen },
}));
