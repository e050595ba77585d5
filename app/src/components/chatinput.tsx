// The input bar of a chat room: the text field with its counter and send arrow, bound to the
// partner's summaries (until they arrive there is nothing to send from); a text of only spaces is
// not sent, a refused message comes back into the field with the server's reason under it, and
// once the partner's account is deleted a notice stands in the field's place.
import { useState } from 'react';
import { Text, View } from 'react-native';
import { offerNotifications } from '../notifications';
import { summariesCollection } from '../store/layout';
import { latestOf, useLiveWindow } from '../store/hooks';
import { sayTyping, sendMessage } from '../store/chat';
import { useAccountGone } from './chatpartner';
import { BLANK_TEXT, isBlank, Progress, SendField } from '../ui';
import { themedStyles } from '../theme';
import { useViewer } from '../viewer';

/** The longest message that can be typed. */
export const MESSAGE_MAX = 200;

/** What stands in place of the input field once the partner's account is deleted. */
export const PARTNER_GONE = 'This account has been deleted: messages can no longer be sent to it.';

/**
 * The input field and the send arrow, bound to the partner's summaries (of which the user sees
 * only the one about this conversation): until they arrive there is no field to send from.
 */
export function InputBar({
  otherUid,
  onSent,
}: {
  otherUid: string;
  onSent: (sent: ReturnType<typeof sendMessage>) => void;
}) {
  const uid = useViewer();
  const styles = useStyles();
  const live = useLiveWindow(summariesCollection(otherUid), latestOf(uid), 1);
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
  function send(): void {
    // only spaces: not sent, the field keeps the text and says why
    if (text !== '' && isBlank(text)) {
      setBlank(true);
      return;
    }
    if (text !== '') {
      const sent = sendMessage(uid, otherUid, text);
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
  inputBar: { alignItems: 'center', paddingVertical: 6, minHeight: 64, justifyContent: 'center' },
  refused: { color: c.error, fontSize: 14, marginTop: 4, marginHorizontal: 16 },
  goneText: { fontSize: 15, color: c.textMuted, textAlign: 'center', marginHorizontal: 24 },
}));
