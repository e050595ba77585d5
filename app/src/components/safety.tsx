// The safety controls the screens share: the options button of a person or their content (report,
// block or unblock) and the report dialog (a reason from a short list, an optional text, and a
// confirmation once the report is stored). Drawn as dialogs in the app's portal, so the list views
// (people.tsx) can use them without importing back.
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Dialog, IconButton, Portal, RadioButton, TextInput } from 'react-native-paper';
import { REPORT_REASONS, REPORT_TEXT_MAX, type ReportReason } from '@tavo/cloud/client';
import {
  blockUser,
  deleteComment,
  downloadMyData,
  EXPORT_FILE,
  failureText,
  reportTargets,
  sendReport,
  unblockUser,
  useBlocks,
  type ReportDraft,
} from '../store/safety';
import { themedStyles, useColors } from '../theme';

/** What a report is about, without its reason and text (those come from the dialog). */
export type ReportSubject = Omit<ReportDraft, 'reason' | 'text'>;

const KIND_WORD: Record<ReportSubject['kind'], string> = {
  story: 'story',
  comment: 'comment',
  message: 'message',
  user: 'user',
};

/**
 * The options button beside a person or their content: a dialog with "Report …" and, for someone
 * else, "Block" or "Unblock" (live: it follows the viewer's blocks while it is open).
 */
export function SafetyMenu({
  viewer,
  subject,
  testID,
  iconColor,
}: {
  viewer: string;
  subject: ReportSubject;
  testID: string;
  iconColor?: string;
}) {
  const styles = useStyles();
  const [sheet, setSheet] = useState(false);
  const [reporting, setReporting] = useState(false);
  return (
    <>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="more-vert" size={size} color={iconColor ?? color} />}
        size={22}
        style={styles.tight}
        onPress={() => setSheet(true)}
        accessibilityLabel="More options"
        testID={testID}
      />
      <Portal>
        <Dialog
          visible={sheet}
          onDismiss={() => setSheet(false)}
          testID={`${testID}-sheet`}
          style={styles.dialog}
        >
          {sheet ? (
            <SafetyOptions
              viewer={viewer}
              subject={subject}
              testID={testID}
              onReport={() => {
                setSheet(false);
                setReporting(true);
              }}
              onDone={() => setSheet(false)}
            />
          ) : null}
        </Dialog>
      </Portal>
      <ReportDialog
        visible={reporting}
        subject={subject}
        onDismiss={() => setReporting(false)}
        testID={`${testID}-dialog`}
      />
    </>
  );
}

function SafetyOptions({
  viewer,
  subject,
  testID,
  onReport,
  onDone,
}: {
  viewer: string;
  subject: ReportSubject;
  testID: string;
  onReport: () => void;
  onDone: () => void;
}) {
  const styles = useStyles();
  const colors = useColors();
  const [problem, setProblem] = useState<string | null>(null);
  const blocks = useBlocks(viewer);
  const other = subject.about;
  const blockIds = blocks?.get(other);

  // blocking is asked about first; unblocking is not
  const [confirmingBlock, setConfirmingBlock] = useState(false);

  const toggleBlock = () => {
    setProblem(null);
    const work = blockIds ? unblockUser(blockIds) : blockUser(viewer, other);
    work.then(onDone, (e: unknown) => setProblem(failureText(e)));
  };

  if (confirmingBlock && !blockIds) {
    return (
      <View testID={`${testID}-block-confirm`}>
        <Dialog.Title>Block this person?</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.confirmText}>
            They can no longer message you, react to or comment on your stories, or follow you, and you no
            longer see what they write. You can unblock them later under "Blocked Users".
          </Text>
          {problem ? (
            <Text style={styles.problem} testID={`${testID}-problem`}>
              {problem}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDone} testID={`${testID}-block-cancel`}>
            Cancel
          </Button>
          <Button textColor="#B00020" onPress={toggleBlock} testID={`${testID}-block-yes`}>
            Block
          </Button>
        </Dialog.Actions>
      </View>
    );
  }

  return (
    <View>
      <Pressable
        style={styles.entry}
        onPress={onReport}
        accessibilityRole="button"
        testID={`${testID}-report`}
      >
        <MaterialIcons name="flag" size={24} color={colors.textSubtle} />
        <Text style={styles.entryText}>{`Report ${KIND_WORD[subject.kind]}`}</Text>
      </Pressable>
      {other !== viewer && blocks ? (
        <Pressable
          style={styles.entry}
          onPress={blockIds ? toggleBlock : () => setConfirmingBlock(true)}
          accessibilityRole="button"
          testID={blockIds ? `${testID}-unblock` : `${testID}-block`}
        >
          <MaterialIcons
            name={blockIds ? 'check-circle-outline' : 'block'}
            size={24}
            color={colors.textSubtle}
          />
          <Text style={styles.entryText}>{blockIds ? 'Unblock user' : 'Block user'}</Text>
        </Pressable>
      ) : null}
      {problem ? (
        <Text style={styles.problem} testID={`${testID}-problem`}>
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

/** The report dialog: a reason, an optional text, "Send"; then the confirmation. */
export function ReportDialog({
  visible,
  subject,
  onDismiss,
  testID = 'report-dialog',
}: {
  visible: boolean;
  subject: ReportSubject;
  onDismiss: () => void;
  testID?: string;
}) {
  const styles = useStyles();
  const colors = useColors();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  const [state, setState] = useState<'editing' | 'sending' | 'sent'>('editing');
  const [problem, setProblem] = useState<string | null>(null);

  const close = () => {
    setReason(null);
    setText('');
    setState('editing');
    setProblem(null);
    onDismiss();
  };

  const send = () => {
    if (!reason) return;
    setState('sending');
    setProblem(null);
    sendReport({ ...subject, reason, text }).then(
      () => setState('sent'),
      (e: unknown) => {
        setState('editing');
        setProblem(failureText(e));
      },
    );
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} testID={testID} style={styles.dialog}>
        {state === 'sent' ? (
          <View style={styles.dialogBody}>
            <MaterialIcons name="check-circle" size={40} color={colors.accent} />
            <Text style={styles.confirm} testID={`${testID}-sent`}>
              Thank you. Your report was sent to the moderators, who will look at it.
            </Text>
            <Button mode="contained" buttonColor={colors.accent} onPress={close} testID={`${testID}-close`}>
              Close
            </Button>
          </View>
        ) : (
          <ScrollView style={styles.dialogScroll} keyboardShouldPersistTaps="handled">
            <Text style={styles.title}>{`Report this ${KIND_WORD[subject.kind]}`}</Text>
            <Text style={styles.hint}>Why are you reporting it?</Text>
            <RadioButton.Group value={reason ?? ''} onValueChange={(v) => setReason(v as ReportReason)}>
              {(Object.entries(REPORT_REASONS) as [ReportReason, string][]).map(([value, caption]) => (
                <RadioButton.Item
                  key={value}
                  value={value}
                  label={caption}
                  color={colors.accent}
                  testID={`${testID}-reason-${value}`}
                />
              ))}
            </RadioButton.Group>
            <TextInput
              mode="outlined"
              label="More about it (optional)"
              value={text}
              onChangeText={(t) => setText(t.slice(0, REPORT_TEXT_MAX))}
              multiline
              maxLength={REPORT_TEXT_MAX}
              testID={`${testID}-text`}
            />
            {problem ? (
              <Text style={styles.problem} testID={`${testID}-problem`}>
                {problem}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              <Button onPress={close} testID={`${testID}-cancel`}>
                Cancel
              </Button>
              <Button
                mode="contained"
                buttonColor={colors.accent}
                disabled={!reason || state === 'sending'}
                onPress={send}
                testID={`${testID}-send`}
              >
                Send report
              </Button>
            </View>
          </ScrollView>
        )}
      </Dialog>
    </Portal>
  );
}

const useStyles = themedStyles((c) => ({
  tight: { margin: 0 },
  commentControls: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  entryText: { marginLeft: 12, fontSize: 16, color: c.text },
  problem: { color: c.error, marginHorizontal: 16, marginVertical: 8 },
  dialog: { maxHeight: '85%', backgroundColor: c.screen },
  dialogScroll: { alignSelf: 'stretch', paddingHorizontal: 8 },
  dialogBody: { alignItems: 'center', padding: 12 },
  title: { fontSize: 18, fontWeight: '600', margin: 8, color: c.text },
  hint: { fontSize: 14, marginHorizontal: 8, marginBottom: 4, color: c.text },
  confirm: { fontSize: 16, textAlign: 'center', marginVertical: 12, color: c.text },
  account: { alignItems: 'stretch', marginHorizontal: 24, marginBottom: 24 },
  deleteButton: { marginTop: 12, borderColor: c.error },
  note: { marginTop: 6, fontSize: 14, color: c.text },
  confirmText: { fontSize: 15, color: c.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
}));

/**
 * The signed-in user's own account on the profile page: "Download my data" (a JSON file of
 * everything stored about the user) and "Delete my account", with a confirmation that says what
 * goes.
 */
export function AccountActions({ onDelete }: { onDelete: () => Promise<void> }) {
  const styles = useStyles();
  const colors = useColors();
  const [confirming, setConfirming] = useState(false);
  const [state, setState] = useState<'idle' | 'exporting' | 'exported' | 'deleting'>('idle');
  const [problem, setProblem] = useState<string | null>(null);

  const download = () => {
    setState('exporting');
    setProblem(null);
    downloadMyData().then(
      () => setState('exported'),
      (e: unknown) => {
        setState('idle');
        setProblem(failureText(e));
      },
    );
  };

  const remove = () => {
    setState('deleting');
    setProblem(null);
    onDelete().catch((e: unknown) => {
      setState('idle');
      setProblem(failureText(e));
    });
  };

  return (
    <View style={styles.account} testID="account-actions">
      <Button
        mode="outlined"
        icon={({ size, color }) => <MaterialIcons name="file-download" size={size} color={color} />}
        textColor={colors.accent}
        onPress={download}
        disabled={state === 'exporting' || state === 'deleting'}
        testID="download-my-data"
      >
        Download my data
      </Button>
      {state === 'exported' ? (
        <Text style={styles.note} testID="download-done">
          Your data was saved as {EXPORT_FILE}.
        </Text>
      ) : null}
      <Button
        mode="outlined"
        icon={({ size }) => <MaterialIcons name="delete-forever" size={size} color={colors.error} />}
        textColor={colors.error}
        style={styles.deleteButton}
        onPress={() => setConfirming(true)}
        disabled={state === 'deleting'}
        testID="delete-account"
      >
        Delete my account
      </Button>
      {problem ? (
        <Text style={styles.problem} testID="account-problem">
          {problem}
        </Text>
      ) : null}
      <Portal>
        <Dialog
          visible={confirming}
          onDismiss={() => setConfirming(false)}
          style={styles.dialog}
          testID="delete-confirm"
        >
          <Dialog.Title>Delete your account?</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.confirmText}>
              This removes your profile and search entry, your stories with their pictures, reactions and
              comments, your reactions and comments on other stories, your saved stories, who you follow and
              who follows you, and your copies of your chats. The people you chatted with keep their own
              copies of those messages. You are signed out everywhere, and this cannot be undone.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)} testID="delete-cancel">
              Cancel
            </Button>
            <Button
              textColor={colors.error}
              onPress={() => {
                setConfirming(false);
                remove();
              }}
              testID="delete-confirm-button"
            >
              Delete my account
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The controls of one comment in a comment sheet: "Delete" for its author and the story's author,
 * the options (report, block) for everyone else.
 */
export function CommentControls({
  storyId,
  commentId,
  author,
  storyAuthor,
  viewer,
}: {
  storyId: string;
  commentId: string;
  author: string;
  storyAuthor: string | null;
  viewer: string;
}) {
  const styles = useStyles();
  const [problem, setProblem] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const mayDelete = author === viewer || storyAuthor === viewer;
  return (
    <View style={styles.commentControls}>
      {mayDelete ? (
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="delete-outline" size={size} color={color} />}
          size={20}
          style={styles.tight}
          onPress={() => {
            setProblem(null);
            setConfirming(true);
          }}
          accessibilityLabel="Delete comment"
          testID={`delete-comment-${commentId}`}
        />
      ) : null}
      {mayDelete ? (
        <Portal>
          <Dialog
            visible={confirming}
            onDismiss={() => setConfirming(false)}
            style={styles.dialog}
            testID={`delete-comment-confirm-${commentId}`}
          >
            <Dialog.Title>Delete this comment?</Dialog.Title>
            <Dialog.Content>
              <Text style={styles.confirmText}>It is removed for everyone, and this cannot be undone.</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setConfirming(false)} testID="delete-comment-cancel">
                Cancel
              </Button>
              <Button
                textColor="#B00020"
                onPress={() => {
                  setConfirming(false);
                  deleteComment(storyId, commentId).catch((e: unknown) => setProblem(failureText(e)));
                }}
                testID="delete-comment-yes"
              >
                Delete
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
      {author !== viewer ? (
        <SafetyMenu
          viewer={viewer}
          subject={{ kind: 'comment', target: reportTargets.comment(storyId, commentId), about: author }}
          testID={`comment-menu-${commentId}`}
        />
      ) : null}
      {problem ? (
        <Text style={styles.problem} testID={`comment-problem-${commentId}`}>
          {problem}
        </Text>
      ) : null}
    </View>
  );
}
