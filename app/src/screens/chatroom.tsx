// The chat room: the signed-in user's copy of one conversation, newest message at the bottom,
// the input bar that sends into both copies and refreshes the partner's summary, copying a
// message by long press, and deleting one from the user's own copy by swiping it away (with
// "Undo").
import { useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import type { DocumentSnapshot } from '@tavo/cloud/client';
import {
  F,
  lookupByScan,
  messagesCollection,
  readMessage,
  summariesCollection,
  type Message,
} from '../store/layout';
import { useCollection } from '../store/hooks';
import { deleteMessage, restoreMessage, sendMessage } from '../store/chat';
import { ignoreFailure } from '../store/failures';
import { useDrawer, useNav, WithDrawer } from '../navigation';
import { BannerAd, Clrs } from '../services/admanager';
import { Chatuser, UserImage } from '../services/stream';
import { clipboard } from '../platform/clipboard';
import { SwipeToDismiss } from '../platform/swipe';
import { BackArrow, Progress, SendField } from '../ui';
import { Mydrawer } from './mydrawer';

/** The longest message that can be typed. */
export const MESSAGE_MAX = 200;
/** A banner stands above the messages at these positions (newest first): 0, 8, 16, … */
const BANNER_EVERY = 8;

const OWN_BUBBLE = 'rgb(255, 224, 178)';
const OTHER_BUBBLE = 'rgb(245, 245, 245)';
const COPIED_GREEN = 'rgb(165, 214, 167)';
const DELETED_RED = 'rgb(239, 154, 154)';

type Snack = { kind: 'copied' } | { kind: 'deleted' };

export function Chatroom({ uid, otherUid }: { uid: string; otherUid: string }) {
  const [snack, setSnack] = useState<(Snack & { n: number }) | null>(null);
  const snackCount = useRef(0);
  // the message deleted last, for "Undo"
  const deleted = useRef<Message>({ userid: '', massege: '', time: '' });

  function show(s: Snack): void {
    snackCount.current += 1;
    setSnack({ ...s, n: snackCount.current });
  }

  function copy(m: Message): void {
    void ignoreFailure(clipboard.setText(m.massege), 'the snackbar says "Text Copied" either way');
    show({ kind: 'copied' });
  }

  /** Deletes one message from the user's own copy; the partner's copy keeps it. */
  function msgdlt(doc: DocumentSnapshot): void {
    deleted.current = readMessage(doc);
    deleteMessage(uid, otherUid, doc.id);
    show({ kind: 'deleted' });
  }

  function undo(): void {
    restoreMessage(uid, otherUid, deleted.current);
  }

  return (
    <WithDrawer drawer={() => <Mydrawer uid={uid} />}>
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        testID="chatroom"
      >
        <ChatTitle uid={uid} otherUid={otherUid} />
        <Messages uid={uid} otherUid={otherUid} onCopy={copy} onDelete={msgdlt} />
        <InputBar uid={uid} otherUid={otherUid} />
        <Snackbar
          key={snack?.n}
          visible={snack !== null}
          onDismiss={() => setSnack(null)}
          duration={4000}
          style={{ backgroundColor: snack?.kind === 'deleted' ? DELETED_RED : COPIED_GREEN }}
          action={
            snack?.kind === 'deleted'
              ? { label: 'Undo', onPress: undo, textColor: '#000000', testID: 'undo' }
              : undefined
          }
          testID="chat-snackbar"
        >
          <Text style={styles.snackText}>
            {snack?.kind === 'deleted' ? 'massage deleted' : 'Text Copied'}
          </Text>
        </Snackbar>
      </KeyboardAvoidingView>
    </WithDrawer>
  );
}

/** The title bar: the drawer's menu button, the partner's avatar and name (tap: the profile). */
function ChatTitle({ uid, otherUid }: { uid: string; otherUid: string }) {
  const drawer = useDrawer();
  const nav = useNav();
  return (
    <Appbar.Header style={{ backgroundColor: Clrs.scaf }} statusBarHeight={0} testID="title-bar">
      {nav.canGoBack() ? <BackArrow onPress={nav.goBack} /> : null}
      <Appbar.Action icon="menu" onPress={drawer?.open} testID="open-drawer" accessibilityLabel="Open menu" />
      <View style={styles.titleAvatar}>
        <UserImage uid={otherUid} />
      </View>
      <Pressable
        style={styles.titleName}
        onPress={() => nav.push('Myprofile', { uid, otherUid })}
        accessibilityRole="link"
        testID="partner-name"
      >
        <Chatuser uid={otherUid} />
      </Pressable>
    </Appbar.Header>
  );
}

function Messages({
  uid,
  otherUid,
  onCopy,
  onDelete,
}: {
  uid: string;
  otherUid: string;
  onCopy: (m: Message) => void;
  onDelete: (doc: DocumentSnapshot) => void;
}) {
  const live = useCollection(messagesCollection(uid, otherUid), F.time);
  if (live.status !== 'ready') return <Progress testID="message-list-progress" />;
  return (
    <FlatList
      style={styles.list}
      inverted
      data={live.snapshot.docs}
      keyExtractor={(doc) => doc.id}
      testID="message-list"
      renderItem={({ item, index }) => (
        <View>
          {index % BANNER_EVERY === 0 ? <BannerAd margin={3} /> : null}
          <MessageRow uid={uid} doc={item} onCopy={onCopy} onDelete={onDelete} />
        </View>
      )}
    />
  );
}

function MessageRow({
  uid,
  doc,
  onCopy,
  onDelete,
}: {
  uid: string;
  doc: DocumentSnapshot;
  onCopy: (m: Message) => void;
  onDelete: (doc: DocumentSnapshot) => void;
}) {
  const m = readMessage(doc);
  const own = m.userid === uid;
  const side = own ? styles.right : styles.left;
  return (
    <SwipeToDismiss onDismiss={() => onDelete(doc)} testID={`message-${doc.id}`}>
      <View style={[styles.message, side]} testID={own ? 'own-message' : 'other-message'}>
        <Pressable
          onLongPress={() => onCopy(m)}
          style={[styles.bubble, { backgroundColor: own ? OWN_BUBBLE : OTHER_BUBBLE }]}
          testID={own ? 'own-bubble' : 'other-bubble'}
        >
          <Text style={styles.bubbleText}>{m.massege}</Text>
        </Pressable>
        <Text style={styles.time}>{m.time}</Text>
      </View>
    </SwipeToDismiss>
  );
}

/**
 * The input field and the send arrow, bound to the partner's summaries (of which the user sees
 * only the one about this conversation): until they arrive there is no field to send from.
 */
function InputBar({ uid, otherUid }: { uid: string; otherUid: string }) {
  const live = useCollection(summariesCollection(otherUid));
  const [text, setText] = useState('');
  if (live.status !== 'ready') {
    return (
      <View style={styles.inputBar}>
        <Progress testID="input-progress" small />
      </View>
    );
  }
  const partnerSummary = lookupByScan(live.snapshot, F.userid, uid);

  function send(): void {
    if (text !== '') sendMessage(uid, otherUid, text, partnerSummary);
    setText('');
  }

  return (
    <View style={styles.inputBar}>
      <SendField
        label="Massege"
        placeholder="Enter the Text"
        value={text}
        onChangeText={setText}
        max={MESSAGE_MAX}
        onSend={send}
        testID="message-field"
        sendTestID="send"
        counterTestID="message-counter"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  titleAvatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: '#eeeeee',
    justifyContent: 'center',
  },
  titleName: { marginHorizontal: 10, flexShrink: 1 },
  list: { flex: 1 },
  message: { paddingHorizontal: 8, paddingVertical: 4 },
  right: { alignItems: 'flex-end' },
  left: { alignItems: 'flex-start' },
  bubble: {
    borderWidth: 2,
    borderColor: 'rgba(0, 0, 0, 0.38)',
    borderRadius: 5,
    padding: 4,
    maxWidth: '85%',
  },
  bubbleText: { fontSize: 20, color: '#000000' },
  time: {
    fontSize: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
    borderRadius: 5,
    overflow: 'hidden',
    paddingHorizontal: 4,
    marginTop: 2,
    color: '#000000',
  },
  inputBar: { alignItems: 'center', paddingVertical: 6, minHeight: 64, justifyContent: 'center' },
  snackText: { color: '#000000' },
});
