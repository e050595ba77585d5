// The wall: the shared feed of every story, newest first. This is the screen's frame (title bar,
// drawer, create button); the feed itself fills the body.
import { StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { TouchableRipple } from 'react-native-paper';
import { Clrs } from '../services/admanager';
import { useNav } from '../navigation';
import { DrawerScreen } from './mydrawer';

export function History({ uid }: { uid: string }) {
  const nav = useNav();
  return (
    <DrawerScreen uid={uid} title="TAVO Wall" testID="history">
      <View style={styles.feed} testID="wall-feed" />
      <TouchableRipple
        style={styles.create}
        borderless
        onPress={() => nav.push('Createstory', { uid })}
        testID="create-story-button"
        accessibilityLabel="Create Story"
      >
        <MaterialCommunityIcons name="pencil-outline" size={50} color="#ffffff" />
      </TouchableRipple>
    </DrawerScreen>
  );
}

const styles = StyleSheet.create({
  feed: { flex: 1 },
  create: {
    position: 'absolute',
    right: 16,
    bottom: 20,
    borderRadius: 20,
    padding: 8,
    backgroundColor: Clrs.scaf,
    elevation: 6,
  },
});
