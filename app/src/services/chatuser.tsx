// The chat partner's name (`Chatuser`), and the one writer of conversation summaries that the
// profile page's "Message" and the chat room's send share.
import { StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { CloudError } from '@tavo/cloud/client';
import {
  profileCollection,
  readProfile,
  summariesCollection,
  summaryFields,
  type ConversationSummary,
} from '../store/layout';
import { useCollection } from '../store/hooks';

/** The outline colour of a partner's name: red 156, green 39, blue 176. */
const PURPLE = 'rgb(156, 39, 176)';

/**
 * The name of user `uid`: "first name", one space, "last name" of the first profile document,
 * underlined inside a thin purple outline. No profile document (or no id): an empty name.
 */
export function Chatuser({ uid }: { uid: string }) {
  if (!uid) return <Text style={styles.name} testID="chatuser-" />;
  return <LiveChatuser uid={uid} />;
}

function LiveChatuser({ uid }: { uid: string }) {
  const snapshot = useCollection(profileCollection(uid));
  if (!snapshot) return <ActivityIndicator size={16} animating testID={`chatuser-progress-${uid}`} />;
  const doc = snapshot.docs[0];
  const p = doc ? readProfile(doc) : null;
  return (
    <Text style={styles.name} numberOfLines={1} testID={`chatuser-${uid}`}>
      {p ? `${p.firstName} ${p.lastName}` : ''}
    </Text>
  );
}

// ---- writing summaries ----

/**
 * Summaries this app added that the writer's live view may not show yet, by owner and partner:
 * the promise of the new document's id (null when the add failed).
 */
const justAdded = new Map<string, Promise<string | null>>();

/**
 * Adds or updates `owner`'s summary of the conversation with `summary.userid`. `found` is the
 * summary that the caller's live view of the owner's summaries holds for that partner (the last
 * one whose "userid" matches), if any. A summary added here is remembered until the caller finds
 * one, so that a second write that follows before the new summary has arrived updates it instead
 * of adding another. A remembered summary that has been deleted since is replaced by a new one.
 * Nothing is awaited by the caller; failures leave the store as it was.
 */
export function writeSummary(owner: string, found: string | undefined, summary: ConversationSummary): void {
  const key = JSON.stringify([owner, summary.userid]);
  const summaries = summariesCollection(owner);
  const fields = summaryFields(summary);

  const add = (): Promise<string | null> =>
    summaries.add(fields).then(
      (ref) => ref.id,
      () => null,
    );

  if (found) {
    justAdded.delete(key);
    void summaries
      .doc(found)
      .update(fields)
      .catch(() => {});
    return;
  }
  const pending = justAdded.get(key);
  const next = pending
    ? pending.then((id) =>
        id
          ? summaries
              .doc(id)
              .update(fields)
              .then(
                () => id,
                (e: unknown) => (e instanceof CloudError && e.code === 'not-found' ? add() : id),
              )
          : add(),
      )
    : add();
  justAdded.set(key, next);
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
