// The chat room: the signed-in user's copy of one conversation, newest message at the bottom,
// the input bar that sends into both copies and refreshes the partner's summary, copying a
// message by long press, and deleting one from the user's own copy by swiping it away (with
// "Undo": the delete waits until the notice closes). Times are shown in a friendly form ("14:05", "Yesterday 14:05", "3 Dec 14:05"); a
// message shows at once, marked "Sending…" until the server has stored it (also while it cannot
// be reached: the message waits on the device); a text of only spaces is not sent. The options of the partner (title bar) and of each
// of the partner's messages report or block; a blocked partner's messages are not shown, and a
// message refused because of a block shows the server's text under the field. While the partner
// types, "typing…" stands under his name; "Seen" stands under the user's last message once the
// partner has had the room open after it. The messages themselves: components/messagelist.tsx.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsFocused } from '@react-navigation/native';
import { KeyboardAvoidingView, Platform, Pressable, Text, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import type { DocumentSnapshot } from '@tavo/cloud/client';
import {
  F,
  isUnread,
  messagesCollection,
  readMessage,
  readSummary,
  seenTime,
  summariesCollection,
  type Message,
} from '../store/layout';
import { latestOf, useLiveWindow } from '../store/hooks';
import {
  deleteMessage,
  markConversationRead,
  markConversationSeen,
  onPartnerTyping,
  sendMessage,
} from '../store/chat';
import { TYPING } from '@tavo/cloud/client';
import { reportTargets } from '../store/safety';
import { SafetyMenu } from '../components/safetymenu';
import { ignoreFailure } from '../store/failures';
import { useDrawer, useNav, WithDrawer } from '../navigation';
import { Messages } from '../components/messagelist';
import { InputBar, MESSAGE_MAX, PARTNER_GONE } from '../components/chatinput';
import { ChatPartner, UserAvatar } from '../components/people';
import { PlaceholderAvatar, useAccountGone } from '../components/chatpartner';
import { clipboard } from '../platform/clipboard';
import { BackArrow } from '../ui';
import { AppDrawer } from '../components/drawer';
import { themedStyles, useColors } from '../theme';
import { useViewer } from '../viewer';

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

/** The title bar: the drawer's menu button, the partner's avatar and name (tap: the profile). */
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

export { MESSAGE_MAX, PARTNER_GONE };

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
  snackText: { color: c.text },
  fill: { flex: 1 },
  typing: { fontSize: 12, color: c.textMuted, fontStyle: 'italic' },
}));
