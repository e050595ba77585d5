// The report dialog: a reason from a short list, an optional text, and a confirmation once the
// report is stored. Drawn in the app's portal.
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Dialog, Portal, RadioButton, TextInput } from 'react-native-paper';
import { REPORT_REASONS, REPORT_TEXT_MAX, type ReportReason } from '@tavo/cloud/client';
import { failureText, sendReport, type ReportDraft } from '../store/safety';
import { themedStyles, useColors } from '../theme';

/** What a report is about, without its reason and text (those come from the dialog). */
export type ReportSubject = Omit<ReportDraft, 'reason' | 'text'>;

export const KIND_WORD: Record<ReportSubject['kind'], string> = {
  story: 'story',
  comment: 'comment',
  message: 'message',
  user: 'user',
};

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
  problem: { color: c.error, marginHorizontal: 16, marginVertical: 8 },
  dialog: { maxHeight: '85%', backgroundColor: c.screen },
  dialogScroll: { alignSelf: 'stretch', paddingHorizontal: 8 },
  dialogBody: { alignItems: 'center', padding: 12 },
  title: { fontSize: 18, fontWeight: '600', margin: 8, color: c.text },
  hint: { fontSize: 14, marginHorizontal: 8, marginBottom: 4, color: c.text },
  confirm: { fontSize: 16, textAlign: 'center', marginVertical: 12, color: c.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
}));
