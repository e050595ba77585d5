// The save and comment bar of a story: the save toggle, and the comment sheet with its entry
// field and the story's live comments (without those of users the viewer has blocked; each with
// its delete button for its author and the story's, or options: report, block).
import { useContext, useState, type ReactElement } from 'react';
import { ScrollView, Text, useWindowDimensions, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { IconButton } from 'react-native-paper';
import { commentsCollection, F, readComment, savedCollection } from '../store/layout';
import { onScrollNearEnd, useLiveWindow, usePagedCollection } from '../store/hooks';
import { addComment, StoryKeyContext, toggleSave } from '../store/stories';
import { notBlocked, StoryAuthor, useBlocks } from '../store/safety';
import { CommentControls } from './commentcontrols';
import { AvatarAndName, Spinner } from './people';
import { BottomSheet } from './overlay';
import { BLANK_TEXT, isBlank, SendField, Tip, useColumnWidth } from '../ui';
import { themedStyles, useColors } from '../theme';
import { useViewer } from '../viewer';

export const COMMENT_MAX = 100;

/**
 * The save and comment bar of a story. Save: a light-green icon and "Save" while the viewer has
 * no saved mark for the story, the accent colour and "Saved" while it has one; a press adds a
 * mark or deletes the last matching one. Comment: opens the sheet with the entry field and the
 * story's live comment list. The entry field's text belongs to the bar and outlives the sheet.
 */
export function SaveAndCommentBar({ storyId }: { storyId: string }) {
  const styles = useStyles();
  const viewer = useViewer();
  const colors = useColors();
  // the last mark of the story, should there be several (ties of the order fall to the newest id)
  const saved = useLiveWindow(
    savedCollection(viewer),
    { where: [[F.docid, storyId]], orderBy: F.docid, direction: 'desc' },
    1,
  );
  // read here: the sheet is drawn in the portal, outside the card's context
  const author = useContext(StoryAuthor);
  const storyKey = useContext(StoryKeyContext);
  const [sheet, setSheet] = useState(false);
  const [entry, setEntry] = useState('');
  const [refused, setRefused] = useState(false);
  if (saved.status !== 'ready') return <Spinner size={24} testID={`save-progress-${storyId}`} />;
  const mark = saved.docs[0]?.id;

  function send(): void {
    if (entry === '') return;
    // A comment of only spaces is not sent; the field keeps it and says why.
    if (isBlank(entry)) {
      setRefused(true);
      return;
    }
    addComment(storyId, viewer, entry);
    setEntry('');
  }

  function edit(text: string): void {
    setEntry(text);
    setRefused(false);
  }

  /** The bar's row: the comment column and the save column (and the sheet they open). */
  function savedbutton(): ReactElement {
    return (
      <View style={styles.saveBar} testID={`save-bar-${storyId}`}>
        <View style={styles.saveColumn}>
          <Tip title="Comment">
            <IconButton
              icon={({ size, color }) => <MaterialIcons name="comment" size={size} color={color} />}
              size={24}
              style={styles.tight}
              onPress={() => setSheet(true)}
              accessibilityLabel="Comment"
              testID={`comment-button-${storyId}`}
            />
          </Tip>
          <Text style={styles.barLabel}>Comment</Text>
        </View>
        <View style={styles.saveColumn}>
          <IconButton
            icon={({ size }) => (
              <MaterialIcons name="save" size={size} color={mark ? colors.accent : colors.lightGreen} />
            )}
            size={24}
            style={styles.tight}
            onPress={() => toggleSave(viewer, storyId, mark, storyKey)}
            accessibilityLabel={mark ? 'Saved' : 'Save'}
            testID={`save-button-${storyId}`}
          />
          <Text style={styles.barLabel} testID={`save-label-${storyId}`}>
            {mark ? 'Saved' : 'Save'}
          </Text>
        </View>
        <BottomSheet visible={sheet} onDismiss={() => setSheet(false)} testID={`comment-sheet-${storyId}`}>
          {sheet ? (
            <CommentSheet
              storyId={storyId}
              author={author}
              entry={entry}
              onEntry={edit}
              onSend={send}
              error={refused ? BLANK_TEXT : null}
            />
          ) : null}
        </BottomSheet>
      </View>
    );
  }

  return savedbutton();
}

function CommentSheet({
  storyId,
  author,
  entry,
  onEntry,
  onSend,
  error,
}: {
  storyId: string;
  author: string | null;
  entry: string;
  onEntry: (text: string) => void;
  onSend: () => void;
  error: string | null;
}) {
  const styles = useStyles();
  const width = useColumnWidth();
  const { height } = useWindowDimensions();
  return (
    <ScrollView keyboardShouldPersistTaps="handled">
      <View style={styles.entryRow}>
        <SendField
          label="Comment"
          placeholder="Comment"
          value={entry}
          onChangeText={onEntry}
          max={COMMENT_MAX}
          onSend={onSend}
          autoFocus
          testID="comment-field"
          sendTestID="comment-send"
          counterTestID="comment-counter"
          error={error}
        />
      </View>
      <View style={{ width: width * 0.95, height: height / 2, alignSelf: 'center' }}>
        <CommentList storyId={storyId} author={author} />
      </View>
    </ScrollView>
  );
}

function CommentList({ storyId, author }: { storyId: string; author: string | null }) {
  const styles = useStyles();
  const viewer = useViewer();
  // in the store's order, a page at a time as the user scrolls down
  const live = usePagedCollection(commentsCollection(storyId), {});
  const blocks = useBlocks(viewer);
  if (live.status !== 'ready') return <Spinner testID="comments-progress" />;
  return (
    <ScrollView
      testID="comment-list"
      nestedScrollEnabled
      onScroll={onScrollNearEnd(live.loadMore)}
      scrollEventThrottle={100}
    >
      {live.docs.filter(notBlocked(blocks)).map((doc) => {
        const c = readComment(doc);
        return (
          <View key={doc.id} style={styles.comment} testID={`comment-${doc.id}`}>
            <View style={styles.pair}>
              <AvatarAndName uid={c.userid} />
              <CommentControls storyId={storyId} commentId={doc.id} author={c.userid} storyAuthor={author} />
            </View>
            <Text style={styles.commentText}>{c.comment}</Text>
          </View>
        );
      })}
    </ScrollView>
  );
}

const useStyles = themedStyles((c) => ({
  pair: { flexDirection: 'row', alignItems: 'center' },
  saveBar: { flexDirection: 'row', alignItems: 'center', height: 70 },
  saveColumn: { alignItems: 'center', marginHorizontal: 2 },
  tight: { margin: 0 },
  barLabel: { fontSize: 13, fontWeight: '500', color: c.text },
  entryRow: { marginLeft: 10, marginTop: 5, alignItems: 'center' },
  comment: { alignItems: 'flex-start', paddingVertical: 4 },
  commentText: { fontSize: 23, marginLeft: 60, marginVertical: 10, color: c.text },
}));
