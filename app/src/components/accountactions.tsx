// The signed-in user's own account on the profile page: "Download my data" and "Delete my account".
import { useState } from 'react';
import { Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Dialog, Portal } from 'react-native-paper';
import { downloadMyData, EXPORT_FILE, failureText } from '../store/safety';
import { themedStyles, useColors } from '../theme';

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

const useStyles = themedStyles((c) => ({
  problem: { color: c.error, marginHorizontal: 16, marginVertical: 8 },
  dialog: { maxHeight: '85%', backgroundColor: c.screen },
  account: { alignItems: 'stretch', marginHorizontal: 24, marginBottom: 24 },
  deleteButton: { marginTop: 12, borderColor: c.error },
  note: { marginTop: 6, fontSize: 14, color: c.text },
  confirmText: { fontSize: 15, color: c.text },
}));
