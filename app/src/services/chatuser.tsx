// The chat partner's name (`Chatuser`).
import { Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { readProfile } from '../store/layout';
import { useProfileWindow } from '../store/hooks';
import { themedStyles } from '../theme';

/**
 * The name of user `uid`: "first name", one space, "last name" of the first profile document,
 * underlined inside a thin purple outline, on up to two lines. No profile document (or no id): an
 * empty name.
 */
export function Chatuser({ uid }: { uid: string }) {
  const styles = useStyles();
  if (!uid) return <Text style={styles.name} testID="chatuser-" />;
  return <LiveChatuser uid={uid} />;
}

function LiveChatuser({ uid }: { uid: string }) {
  const styles = useStyles();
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

const useStyles = themedStyles((c) => ({
  name: {
    fontSize: 17,
    fontWeight: '500',
    textDecorationLine: 'underline',
    color: c.text,
    borderWidth: 1,
    // light: red 156, green 39, blue 176
    borderColor: c.purple,
    paddingHorizontal: 2,
    alignSelf: 'flex-start',
  },
}));
