// The message list of a chat room: the signed-in user's copy of one conversation, newest message
// at the bottom, paged as the user scrolls up, with a banner every few messages. Each message
// shows its friendly time, "Sending…" until the server has stored it and "Seen" under the user's
// last one once the partner has had the room open after it; a long press copies it, a swipe
// deletes it from the user's copy, and the partner's messages have their options (report,
// block). A blocked partner's messages are not shown.
import { FlatList, Pressable, Text, View } from 'react-native';
import type { DocumentSnapshot } from '@tavo/cloud/client';
import {
  F,
  messagesCollection,
  readMessage,
  seenBy,
  seenTime,
  summariesCollection,
  type Message,
} from '../store/layout';
import { latestOf, useLiveWindow, usePagedCollection } from '../store/hooks';
import { notBlocked, reportTargets, useBlocks } from '../store/safety';
import { SafetyMenu } from './safetymenu';
import { BannerAd } from './bannerad';
import { friendlyTime } from '../times';
import { SwipeToDismiss } from '../platform/swipe';
import { Progress } from '../ui';
import { themedStyles, useColors } from '../theme';
import { useViewer } from '../viewer';

/** A banner stands above the messages at these positions (newest first): 0, 8, 16, … */
const BANNER_EVERY = 8;

/** What a conversation without messages shows. */
export const EMPTY_ROOM = 'No messages yet. Say hello!';

export function Messages({
  otherUid,
  hidden,
  onCopy,
  onDelete,
}: {
  otherUid: string;
  hidden: ReadonlySet<string>;
  onCopy: (m: Message) => void;
  onDelete: (doc: DocumentSnapshot) => void;
}) {
  const uid = useViewer();
  const styles = useStyles();
  // the newest page first; older ones as the user scrolls up (the list is drawn upside down)
  const live = usePagedCollection(messagesCollection(uid, otherUid), { orderBy: F.time });
  const blocks = useBlocks(uid);
  // the partner's summary about this conversation says how far he has seen it
  const partner = useLiveWindow(summariesCollection(otherUid), latestOf(uid), 1);
  if (live.status !== 'ready') return <Progress testID="message-list-progress" />;
  const data = live.docs.filter(notBlocked(blocks)).filter((doc) => !hidden.has(doc.id));
  const lastOwn = data.find((d) => !d.pending && readMessage(d).userid === uid);
  const partnerSeen = partner.status === 'ready' && partner.docs[0] ? seenTime(partner.docs[0]) : '';
  const seenId = lastOwn && seenBy(partnerSeen, readMessage(lastOwn).time) ? lastOwn.id : null;
  if (data.length === 0) {
    return (
      <View style={[styles.list, styles.emptyRoom]} testID="message-list">
        <Text style={styles.emptyText} testID="chatroom-empty">
          {EMPTY_ROOM}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      style={styles.list}
      inverted
      data={data}
      keyExtractor={(doc) => doc.id}
      onEndReached={live.loadMore}
      onEndReachedThreshold={0.5}
      testID="message-list"
      renderItem={({ item, index }) => (
        <View>
          {index % BANNER_EVERY === 0 ? <BannerAd margin={3} /> : null}
          {item.pending ? (
            <PendingRow message={readMessage(item)} />
          ) : (
            <MessageRow
              otherUid={otherUid}
              doc={item}
              seen={item.id === seenId}
              onCopy={onCopy}
              onDelete={onDelete}
            />
          )}
        </View>
      )}
    />
  );
}

/** A message on its way: the user's bubble, faded, with "Sending…" in place of its time. */
function PendingRow({ message }: { message: Message }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={[styles.message, styles.right, styles.pending]} testID="pending-message">
      <View style={[styles.bubble, { backgroundColor: colors.ownBubble }]} testID="own-bubble">
        <Text style={styles.bubbleText}>{message.massege}</Text>
      </View>
      <Text style={styles.time}>Sending…</Text>
    </View>
  );
}

function MessageRow({
  otherUid,
  doc,
  seen,
  onCopy,
  onDelete,
}: {
  otherUid: string;
  doc: DocumentSnapshot;
  /** the user's last message, which the partner has seen */
  seen: boolean;
  onCopy: (m: Message) => void;
  onDelete: (doc: DocumentSnapshot) => void;
}) {
  const uid = useViewer();
  const styles = useStyles();
  const colors = useColors();
  const m = readMessage(doc);
  const own = m.userid === uid;
  const side = own ? styles.right : styles.left;
  return (
    <SwipeToDismiss onDismiss={() => onDelete(doc)} testID={`message-${doc.id}`}>
      <View style={[styles.message, side]} testID={own ? 'own-message' : 'other-message'}>
        <Pressable
          onLongPress={() => onCopy(m)}
          style={[styles.bubble, { backgroundColor: own ? colors.ownBubble : colors.otherBubble }]}
          testID={own ? 'own-bubble' : 'other-bubble'}
        >
          <Text style={styles.bubbleText}>{m.massege}</Text>
        </Pressable>
        <View style={styles.timeRow}>
          <Text style={styles.time} accessibilityLabel={m.time} testID="message-time">
            {friendlyTime(m.time)}
          </Text>
          {own ? null : (
            <SafetyMenu
              subject={{
                kind: 'message',
                target: reportTargets.message(uid, otherUid, doc.id),
                about: m.userid,
              }}
              testID={`message-menu-${doc.id}`}
            />
          )}
        </View>
        {seen ? (
          <Text style={styles.seen} testID="message-seen">
            Seen
          </Text>
        ) : null}
      </View>
    </SwipeToDismiss>
  );
}

const useStyles = themedStyles((c) => ({
  list: { flex: 1 },
  emptyRoom: { justifyContent: 'center', alignItems: 'center', paddingHorizontal: 32 },
  emptyText: { fontSize: 18, color: c.textMuted, textAlign: 'center', lineHeight: 28 },
  message: { paddingHorizontal: 8, paddingVertical: 4 },
  right: { alignItems: 'flex-end' },
  left: { alignItems: 'flex-start' },
  bubble: {
    borderWidth: 2,
    borderColor: c.bubbleFrame,
    borderRadius: 5,
    padding: 4,
    maxWidth: '85%',
  },
  bubbleText: { fontSize: 20, color: c.text },
  time: {
    fontSize: 10,
    backgroundColor: c.bubbleTag,
    borderRadius: 5,
    overflow: 'hidden',
    paddingHorizontal: 4,
    marginTop: 2,
    color: c.text,
  },
  timeRow: { flexDirection: 'row', alignItems: 'center' },
  pending: { opacity: 0.6 },
  seen: { fontSize: 11, color: c.textMuted, marginTop: 2 },
}));
