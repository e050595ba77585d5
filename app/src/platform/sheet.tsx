// A modal sheet from the bottom of one screen. It is drawn inside that screen rather than above
// the whole app, so a screen opened on top from the sheet covers it, and going back shows the
// sheet again as it was. A tap on the dimmed area, or the back button, closes it.
import { useEffect, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

export function ScreenSheet({
  visible,
  onDismiss,
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const focused = useIsFocused();
  useEffect(() => {
    if (!visible || !focused) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => sub.remove();
  }, [visible, focused, onDismiss]);

  if (!visible) return null;
  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <Pressable
        style={styles.scrim}
        onPress={onDismiss}
        accessibilityLabel="Close"
        accessibilityRole="button"
        testID={testID ? `${testID}-scrim` : undefined}
      />
      <View style={styles.sheet}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    paddingTop: 8,
    paddingBottom: 16,
    maxHeight: '70%',
  },
});
