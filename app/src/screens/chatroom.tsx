// The chat room: the signed-in user's copy of one conversation, newest message at the bottom,
// the input bar that sends into both copies and refreshes the partner's summary, copying a
// message by long press, and deleting one from the user's own copy by swiping it away (with
// "Undo": the delete waits until the notice closes). Times are shown in a friendly form ("14:05", "Yesterday 14:05", "3 Dec 14:05"); a
// message shows at once, marked "Sending…" until the server has stored it (also while it cannot
// be reached: the message waits on the device); a text of only spaces is not sent. The options of the partner (title bar) and of each
// of the partner's messages report or block; a blocked partner's messages are not shown, and a
// message refused because of a block shows the server's text under the field. While the partner
// types, "typing…" stands under his name; "Seen" stands under the user's last message once the
// partner has had the room open after it.
import { offerNotifications } from '../notifications';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsFocused } from '@react-navigation/native';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, Text, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import type { DocumentSnapshot } from '@tavo/cloud/client';
import {
  F,
  isUnread,
  messagesCollection,
  readMessage,
  readSummary,
  seenBy,
  seenTime,
  summariesCollection,
  type Message,
} from '../store/layout';
import { latestOf, useLiveWindow, usePagedCollection } from '../store/hooks';
import {
  deleteMessage,
  markConversationRead,
  markConversationSeen,
  onPartnerTyping,
  sayTyping,
  sendMessage,
} from '../store/chat';
import { TYPING } from '@tavo/cloud/client';
import { notBlocked, reportTargets, useBlocks } from '../store/safety';
import { SafetyMenu } from '../components/safetymenu';
import { ignoreFailure } from '../store/failures';
import { useDrawer, useNav, WithDrawer } from '../navigation';
import { BannerAd } from '../components/bannerad';
import { ChatPartner, UserAvatar } from '../components/people';
import { friendlyTime } from '../times';
import { PlaceholderAvatar, useAccountGone } from '../components/chatpartner';
import { clipboard } from '../platform/clipboard';
import { SwipeToDismiss } from '../platform/swipe';
import { BackArrow, BLANK_TEXT, isBlank, Progress, SendField } from '../ui';
import { AppDrawer } from '../components/drawer';
import { themedStyles, useColors } from '../theme';
import { useViewer } from '../viewer';

/** The longest message that can be typed. */
export const MESSAGE_MAX = 200;
/** A banner stands above the messages at these positions (newest first): 0, 8, 16, … */
const BANNER_EVERY = 8;

type Snack = { kind: 'copied' } | { kind: 'deleted' } | { kind: 'refused' };

const SNACK_TEXT: Record<Snack['kind'], string> = {
  copied: 'Text Copied',
  deleted: 'massage deleted',
  refused: 'The message could not be sent',
};

export { friendlyTime } from '../times';

export function ChatRoomScreen({ otherUid }: { otherUid: string }) {
  const uid = useViewer();
  const styles = useStyles();
  const colors = useColors();
  const [snack, setSnack] = useState<(Snack & { n: number }) | null>(null);
  const snackCount = useRef(0);
  // The message swiped away last, while its "Undo" can still be pressed: it is only hidden, and
  // its delete is sent when the notice closes (or another message is swiped away, or the room is
  // left). "Undo" shows it again as it was stored, with its id, time and writer, so nothing is
  // written back and no restore can be refused.
  const held = useRef<string | null>(null);
  // the messages this room deleted or holds, hidden until the store's snapshot no longer has them
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  useReadWhileOpen(uid, otherUid);

  const commitHeld = useCallback((): void => {
    const id = held.current;
    if (id === null) return;
    held.current = null;
    deleteMessage(uid, otherUid, id);
  }, [uid, otherUid]);
  // leaving the room ends the undo window
  useEffect(() => commitHeld, [commitHeld]);

  function show(s: Snack): void {
    // another notice takes the place of "massage deleted", and with it the chance to undo
    if (s.kind !== 'deleted') commitHeld();
    snackCount.current += 1;
    setSnack({ ...s, n: snackCount.current });
  }

  function copy(m: Message): void {
    void ignoreFailure(clipboard.setText(m.massege), 'the snackbar says "Text Copied" either way');
    show({ kind: 'copied' });
  }

  /** Deletes one message from the user's own copy; the partner's copy keeps it. */
  function msgdlt(doc: DocumentSnapshot): void {
    commitHeld();
    held.current = doc.id;
    setHidden((h) => new Set(h).add(doc.id));
    show({ kind: 'deleted' });
  }

  function undo(): void {
    const id = held.current;
    if (id === null) return;
    held.current = null;
    setHidden((h) => {
      const next = new Set(h);
      next.delete(id);
      return next;
    });
  }

  function closeSnack(): void {
    commitHeld();
    setSnack(null);
  }

  /** A sent message shows in the user's copy at once; a refused one leaves it and says so. */
  function sent({ stored }: ReturnType<typeof sendMessage>): void {
    void stored.then((id) => {
      if (!id) show({ kind: 'refused' });
    });
  }

  return (
    <WithDrawer drawer={() => <AppDrawer />}>
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        testID="chatroom"
      >
        <ChatTitle otherUid={otherUid} />
        {/* the notices stand at the foot of the messages, above the input bar */}
        <View style={styles.list}>
          <Messages otherUid={otherUid} hidden={hidden} onCopy={copy} onDelete={msgdlt} />
          <Snackbar
            key={snack?.n}
            visible={snack !== null}
            onDismiss={closeSnack}
            duration={4000}
            style={{ backgroundColor: snack?.kind === 'copied' ? colors.copied : colors.deleted }}
            action={
              snack?.kind === 'deleted'
                ? { label: 'Undo', onPress: undo, textColor: colors.text, testID: 'undo' }
                : undefined
            }
            testID="chat-snackbar"
          >
            <Text style={styles.snackText}>{snack ? SNACK_TEXT[snack.kind] : ''}</Text>
          </Snackbar>
        </View>
        <InputBar otherUid={otherUid} onSent={sent} />
      </KeyboardAvoidingView>
    </WithDrawer>
  );
}

/** The title bar: the drawer's menu button, the partner's avatar and name (tap: the profile). */
/** The newest message of a room first (the order the message list reads). */
const NEWEST_FIRST = { orderBy: F.time, direction: 'desc' } as const;

/**
 * While the room is open, the user's own summary of this conversation is kept read: a reply that
 * arrives meanwhile has been seen, so the chat list must not show it as new afterwards. The
 * summary also keeps the time of the newest stored message seen here, from which the partner's
 * room shows "Seen" (only the summary's owner may write it).
 */
function useReadWhileOpen(uid: string, otherUid: string): void {
  const own = useLiveWindow(summariesCollection(uid), latestOf(otherUid), 1);
  const newest = useLiveWindow(messagesCollection(uid, otherUid), NEWEST_FIRST, 1);
  // a room another screen covers (it stays mounted below) is not being read
  const focused = useIsFocused();
  const summary = own.status === 'ready' ? own.docs[0] : undefined;
  const unreadId = summary && isUnread(readSummary(summary)) ? summary.id : null;
  const last = newest.status === 'ready' ? newest.docs[0] : undefined;
  const lastTime = last && !last.pending ? readMessage(last).time : '';
  const behindId = summary && lastTime !== '' && seenTime(summary) < lastTime ? summary.id : null;
  useEffect(() => {
    if (!focused) return;
    if (behindId) markConversationSeen(uid, behindId, lastTime);
    else if (unreadId) markConversationRead(uid, unreadId);
  }, [uid, unreadId, behindId, lastTime, focused]);
}

/** Whether the partner is typing to the user now: since a notice, until `TYPING.shownMs` without one. */
function usePartnerTyping(otherUid: string): boolean {
  const [typing, setTyping] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = onPartnerTyping((from) => {
      if (from !== otherUid) return;
      setTyping(true);
      clearTimeout(timer);
      timer = setTimeout(() => setTyping(false), TYPING.shownMs);
    });
    return () => {
      stop();
      clearTimeout(timer);
      setTyping(false);
    };
  }, [otherUid]);
  return typing;
}

function ChatTitle({ otherUid }: { otherUid: string }) {
  const styles = useStyles();
  const colors = useColors();
  const gone = useAccountGone(otherUid);
  const drawer = useDrawer();
  const nav = useNav();
  const typing = usePartnerTyping(otherUid);
  return (
    <Appbar.Header style={{ backgroundColor: colors.bar }} statusBarHeight={0} testID="title-bar">
      {nav.canGoBack() ? <BackArrow onPress={nav.goBack} /> : null}
      <Appbar.Action icon="menu" onPress={drawer?.open} testID="open-drawer" accessibilityLabel="Open menu" />
      <View style={styles.titleAvatar}>
        {gone ? <PlaceholderAvatar testID="title-placeholder-avatar" /> : <UserAvatar uid={otherUid} />}
      </View>
      <Pressable
        style={styles.titleName}
        onPress={() => nav.push('Profile', { otherUid })}
        accessibilityRole="link"
        testID="partner-name"
      >
        <ChatPartner uid={otherUid} />
        {typing ? (
          <Text style={styles.typing} testID="partner-typing" accessibilityLiveRegion="polite">
            typing…
          </Text>
        ) : null}
      </Pressable>
      <View style={styles.fill} />
      <SafetyMenu
        subject={{ kind: 'user', target: reportTargets.user(otherUid), about: otherUid }}
        testID="chat-menu"
      />
    </Appbar.Header>
  );
}

/** What stands in place of the input field once the partner's account is deleted. */
export const PARTNER_GONE = 'This account has been deleted: messages can no longer be sent to it.';

/** What a conversation without messages shows. */
export const EMPTY_ROOM = 'No messages yet. Say hello!';

function Messages({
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

/**
 * The input field and the send arrow, bound to the partner's summaries (of which the user sees
 * only the one about this conversation): until they arrive there is no field to send from.
 */
function InputBar({
  otherUid,
  onSent,
}: {
  otherUid: string;
  onSent: (sent: ReturnType<typeof sendMessage>) => void;
}) {
  const uid = useViewer();
  const styles = useStyles();
  const live = useLiveWindow(summariesCollection(otherUid), latestOf(uid), 1);
  const own = useLiveWindow(summariesCollection(uid), latestOf(otherUid), 1);
  const gone = useAccountGone(otherUid);
  const [text, setText] = useState('');
  const [blank, setBlank] = useState(false);
  const [refused, setRefused] = useState<string | null>(null);
  if (gone) {
    return (
      <View style={styles.inputBar}>
        <Text style={styles.goneText} testID="partner-gone">
          {PARTNER_GONE}
        </Text>
      </View>
    );
  }
  if (live.status !== 'ready') {
    return (
      <View style={styles.inputBar}>
        <Progress testID="input-progress" small />
      </View>
    );
  }
  const partnerSummary = live.docs[0]?.id;

  function send(): void {
    // only spaces: not sent, the field keeps the text and says why
    if (text !== '' && isBlank(text)) {
      setBlank(true);
      return;
    }
    if (text !== '') {
      const ownSummary = own.status === 'ready' ? own.docs[0]?.id : undefined;
      const sent = sendMessage(uid, otherUid, text, partnerSummary, ownSummary);
      offerNotifications();
      onSent(sent);
      const typed = text;
      void sent.refused.then((why) => {
        setRefused(why);
        // a refused message is not lost: its text comes back into the field, unless something
        // new has been typed there meanwhile
        if (why) setText((now) => (now === '' ? typed : now));
      });
    }
    setText('');
  }

  return (
    <View style={styles.inputBar}>
      <SendField
        label="Massege"
        placeholder="Enter the Text"
        value={text}
        onChangeText={(t) => {
          if (t !== '') sayTyping(otherUid);
          setText(t);
          setBlank(false);
          setRefused(null);
        }}
        error={blank ? BLANK_TEXT : null}
        max={MESSAGE_MAX}
        onSend={send}
        testID="message-field"
        sendTestID="send"
        counterTestID="message-counter"
      />
      {refused ? (
        <Text style={styles.refused} testID="message-refused">
          {refused}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.screen },
  titleAvatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: c.raised,
    justifyContent: 'center',
  },
  titleName: { marginHorizontal: 10, flexShrink: 1 },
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
  inputBar: { alignItems: 'center', paddingVertical: 6, minHeight: 64, justifyContent: 'center' },
  snackText: { color: c.text },
  fill: { flex: 1 },
  timeRow: { flexDirection: 'row', alignItems: 'center' },
  refused: { color: c.error, fontSize: 14, marginTop: 4, marginHorizontal: 16 },
  pending: { opacity: 0.6 },
  typing: { fontSize: 12, color: c.textMuted, fontStyle: 'italic' },
  seen: { fontSize: 11, color: c.textMuted, marginTop: 2 },
  goneText: { fontSize: 15, color: c.textMuted, textAlign: 'center', marginHorizontal: 24 },
}));
