// The controls of one comment in a comment sheet: "Delete" (with its confirmation) for the
// comment's author and the story's, the options (report, block) for everyone else.
import { useState } from 'react';
import { Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Dialog, IconButton, Portal } from 'react-native-paper';
import { deleteComment, failureText, reportTargets } from '../store/safety';
import { themedStyles } from '../theme';
import { useViewer } from '../viewer';
import { SafetyMenu } from './safetymenu';

/**
 * The controls of one comment in a comment sheet: "Delete" for its author and the story's author,
 * the options (report, block) for everyone else.
 */
export function CommentControls({
  storyId,
  commentId,
  author,
  storyAuthor,
}: {
  storyId: string;
  commentId: string;
  author: string;
  storyAuthor: string | null;
}) {
  const styles = useStyles();
  const viewer = useViewer();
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

const useStyles = themedStyles((c) => ({
  tight: { margin: 0 },
  commentControls: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  problem: { color: c.error, marginHorizontal: 16, marginVertical: 8 },
  dialog: { maxHeight: '85%', backgroundColor: c.screen },
  confirmText: { fontSize: 15, color: c.text },
}));
