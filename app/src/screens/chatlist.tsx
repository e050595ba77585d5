// "Chats": the signed-in user's conversations, newest first, with a red dot on each conversation
// that holds a message the user has not opened. A tap marks it read and opens the chat room; a
// long press offers to delete the conversation from the user's side.
import { useCallback, useState } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import type { DocumentSnapshot } from '@tavo/cloud/client';
import { Divider, Portal } from 'react-native-paper';
import { F, isUnread, readSummary, summariesCollection } from '../store/layout';
import { usePagedCollection } from '../store/hooks';
import { deleteConversation, markConversationRead } from '../store/chat';
import { useNav, type Nav } from '../navigation';
import { BannerAd } from '../components/bannerad';
import { ChatPartner, UserAvatar } from '../components/people';
import { BottomSheet } from '../components/overlay';
import { PlaceholderAvatar, useAccountGone } from '../components/chatpartner';
import { friendlyTime } from '../times';
import { Progress } from '../ui';
import { DrawerScreen } from '../components/drawer';
import { themedStyles } from '../theme';
import { useViewer } from '../viewer';

/** A banner stands above the rows at these positions: 0, 4, 8, … */
const BANNER_EVERY = 4;

interface Picked {
  summaryId: string;
  partner: string;
}

export function ChatListScreen() {
  const uid = useViewer();
  const styles = useStyles();
  const nav = useNav();
  const [picked, setPicked] = useState<Picked | null>(null);
  const closeSheet = useCallback(() => setPicked(null), []);
  return (
    // The delete sheet is drawn over this screen only, under any screen opened on top.
    <Portal.Host>
      <DrawerScreen title="Chats" testID="chatlist">
        <Conversations nav={nav} onLongPress={setPicked} />
      </DrawerScreen>
      <BottomSheet visible={picked !== null} onDismiss={closeSheet} testID="delete-sheet">
        {picked ? (
          <Pressable
            style={styles.deleteEntry}
            onPress={() => deleteChat(nav, uid, picked)}
            accessibilityRole="button"
            testID="delete-chat"
          >
            <Text style={styles.deleteText}>Delete chat of </Text>
            <ChatPartner uid={picked.partner} />
            <Text style={styles.deleteText}> ?</Text>
          </Pressable>
        ) : null}
      </BottomSheet>
    </Portal.Host>
  );
}

/**
 * Deletes the conversation from the user's side (its messages and its summary; the partner's
 * copy and summary stay), then opens a fresh list on top.
 */
function deleteChat(nav: Nav, uid: string, { partner }: Picked): void {
  deleteConversation(partner);
  nav.push('ChatList');
}

/** What an empty chat list says. */
export const EMPTY_CHATS = 'No conversations yet. Open someone\'s profile and tap "Message" to start one.';

function Conversations({ nav, onLongPress }: { nav: Nav; onLongPress: (picked: Picked) => void }) {
  const uid = useViewer();
  const styles = useStyles();
  const live = usePagedCollection(summariesCollection(uid), { orderBy: F.time });
  if (live.status !== 'ready') return <Progress testID="chatlist-progress" />;
  return (
    <FlatList
      data={live.docs}
      keyExtractor={(doc) => doc.id}
      onEndReached={live.loadMore}
      onEndReachedThreshold={0.5}
      testID="chatlist-rows"
      contentContainerStyle={live.docs.length === 0 ? styles.emptyList : undefined}
      ListEmptyComponent={
        <Text style={styles.empty} testID="chatlist-empty">
          {EMPTY_CHATS}
        </Text>
      }
      renderItem={({ item, index }) => (
        <View testID={`chat-item-${index}`}>
          {index % BANNER_EVERY === 0 ? <BannerAd margin={3} /> : null}
          <Row doc={item} nav={nav} onLongPress={onLongPress} />
          <Divider style={styles.divider} />
        </View>
      )}
    />
  );
}

function Row({
  doc,
  nav,
  onLongPress,
}: {
  doc: DocumentSnapshot;
  nav: Nav;
  onLongPress: (picked: Picked) => void;
}) {
  const uid = useViewer();
  const styles = useStyles();
  const summary = readSummary(doc);
  const partner = summary.userid;

  function open(): void {
    markConversationRead(uid, doc.id);
    if (partner) nav.push('ChatRoom', { otherUid: partner });
  }

  return (
    <Pressable
      style={styles.row}
      onPress={open}
      onLongPress={() => onLongPress({ summaryId: doc.id, partner })}
      accessibilityRole="button"
      testID={`chat-row-${partner}`}
    >
      <View style={styles.avatar}>{partner ? <PartnerAvatar uid={partner} /> : null}</View>
      <View style={styles.name}>
        <ChatPartner uid={partner} />
        {summary.massege !== undefined ? (
          <Text style={styles.last} numberOfLines={1} testID={`last-message-${partner}`}>
            {summary.massege}
          </Text>
        ) : null}
      </View>
      <View style={styles.spacer} />
      <View style={styles.end}>
        {summary.massege !== undefined && summary.time ? (
          <Text style={styles.lastTime} accessibilityLabel={summary.time} testID={`last-time-${partner}`}>
            {friendlyTime(summary.time)}
          </Text>
        ) : null}
        {isUnread(summary) ? <View style={styles.dot} testID={`unread-${partner}`} /> : null}
      </View>
    </Pressable>
  );
}

/** The partner's avatar; a placeholder once the partner's account is deleted. */
function PartnerAvatar({ uid }: { uid: string }) {
  const gone = useAccountGone(uid);
  return gone ? <PlaceholderAvatar testID={`placeholder-avatar-${uid}`} /> : <UserAvatar uid={uid} />;
}

const useStyles = themedStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: c.raised,
    justifyContent: 'center',
  },
  name: { marginHorizontal: 20, flexShrink: 1 },
  spacer: { flex: 1 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: c.unreadDot },
  last: { fontSize: 14, color: c.textMuted, marginTop: 2 },
  end: { alignItems: 'flex-end', gap: 4 },
  lastTime: { fontSize: 12, color: c.textSubtle },
  divider: { height: 2 },
  emptyList: { flexGrow: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', fontSize: 18, color: c.textMuted, marginHorizontal: 32, lineHeight: 28 },
  deleteEntry: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingVertical: 16,
    paddingHorizontal: 12,
  },
  deleteText: { fontSize: 17, color: c.text },
}));
