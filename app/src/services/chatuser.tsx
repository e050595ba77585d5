// The chat partner's name (`Chatuser`).
import { StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { readProfile } from '../store/layout';
import { useProfileWindow } from '../store/hooks';

/** The outline colour of a partner's name: red 156, green 39, blue 176. */
const PURPLE = 'rgb(156, 39, 176)';

/**
 * The name of user `uid`: "first name", one space, "last name" of the first profile document,
 * underlined inside a thin purple outline, on up to two lines. No profile document (or no id): an
 * empty name.
 */
export function Chatuser({ uid }: { uid: string }) {
  if (!uid) return <Text style={styles.name} testID="chatuser-" />;
  return <LiveChatuser uid={uid} />;
}

function LiveChatuser({ uid }: { uid: string }) {
  const live = useProfileWindow(uid);
  if (live.status !== 'ready')
    return <ActivityIndicator size={16} animating testID={`chatuser-progress-${uid}`} />;
  const doc = live.docs[0];
  const p = doc ? readProfile(doc) : null;
  const name = p ? `${p.firstName} ${p.lastName}` : '';
  // up to two lines; the whole name is the label of a longer one
  return (
    <Text style={styles.name} numberOfLines={2} accessibilityLabel={name} testID={`chatuser-${uid}`}>
      {name}
    </Text>
  );
}

const styles = StyleSheet.create({
  name: {
    fontSize: 17,
    fontWeight: '500',
    textDecorationLine: 'underline',
    color: '#000000',
    borderWidth: 1,
    borderColor: PURPLE,
    paddingHorizontal: 2,
    alignSelf: 'flex-start',
  },
});
