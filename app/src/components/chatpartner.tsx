// The chat partner's name (`ChatPartner`), and how the chat screens show a partner whose account has
// been deleted: "Deleted user" and a placeholder in place of the avatar.
import { Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator } from 'react-native-paper';
import { readProfile } from '../store/layout';
import { useProfileWindow } from '../store/hooks';
import { themedStyles, useColors } from '../theme';

/** What stands for the name of a user whose account is gone. */
export const DELETED_USER = 'Deleted user';

/**
 * Whether user `uid` has no profile (any more): an account's deletion takes its profile with it.
 * False while the profile is still being read.
 */
export function useAccountGone(uid: string): boolean {
  const live = useProfileWindow(uid);
  return live.status === 'ready' && live.docs.length === 0;
}

/** The placeholder that stands in an avatar's circle for a deleted account. */
export function PlaceholderAvatar({ testID }: { testID?: string }) {
  const styles = useStyles();
  const c = useColors();
  return (
    <View style={styles.placeholder} testID={testID} accessibilityLabel={DELETED_USER}>
      <MaterialIcons name="person" size={28} color={c.textSubtle} />
    </View>
  );
}

/**
 * The name of user `uid`: "first name", one space, "last name" of the first profile document,
 * underlined inside a thin purple outline, on up to two lines. No profile document: "Deleted
 * user", plain. No id: an empty name.
 */
export function ChatPartner({ uid }: { uid: string }) {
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
  if (!doc) {
    return (
      <Text style={styles.deleted} testID={`chatuser-deleted-${uid}`}>
        {DELETED_USER}
      </Text>
    );
  }
  const p = readProfile(doc);
  const name = `${p.firstName} ${p.lastName}`;
  // up to two lines; the whole name is the label of a longer one
  return (
    <Text style={styles.name} numberOfLines={2} accessibilityLabel={name} testID={`chatuser-${uid}`}>
      {name}
    </Text>
  );
}

const useStyles = themedStyles((c) => ({
  deleted: { fontSize: 17, fontStyle: 'italic', color: c.textMuted },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.outside },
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
