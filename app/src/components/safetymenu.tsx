// The options button beside a person or their content: report, and block or unblock. Drawn as
// dialogs in the app's portal, so the list views can use it without importing back.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Dialog, IconButton, Portal } from 'react-native-paper';
import { blockUser, failureText, unblockUser, useBlocks } from '../store/safety';
import { themedStyles, useColors } from '../theme';
import { useViewer } from '../viewer';
import { KIND_WORD, ReportDialog, type ReportSubject } from './reportdialog';

export type { ReportSubject };

/**
 * The options button beside a person or their content: a dialog with "Report …" and, for someone
 * else, "Block" or "Unblock" (live: it follows the viewer's blocks while it is open).
 */
export function SafetyMenu({
  subject,
  testID,
  iconColor,
}: {
  subject: ReportSubject;
  testID: string;
  iconColor?: string;
}) {
  const styles = useStyles();
  // read here: the options are drawn in the app's portal, outside this screen's viewer
  const viewer = useViewer();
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

const useStyles = themedStyles((c) => ({
  tight: { margin: 0 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  entryText: { marginLeft: 12, fontSize: 16, color: c.text },
  problem: { color: c.error, marginHorizontal: 16, marginVertical: 8 },
  dialog: { maxHeight: '85%', backgroundColor: c.screen },
  confirmText: { fontSize: 15, color: c.text },
}));
