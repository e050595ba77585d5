// The story wall both walls are built from: the connectivity handling with the online flag and the
// screen-start time, the messages indicator, the live feed of every story newest first (a
// virtualised list: only the cards near the screen are built, and only they hold live views),
// the cards (storycard.tsx) and the create button. The shared wall shows every story with the author's
// follow button and options (report, block); My Wall shows only the viewer's own stories, each
// with a delete sheet that asks before it deletes. Stories of users the viewer has blocked are not
// shown. A wall without stories says how to write one.
import { useCallback, useState } from 'react';
import { FlatList, Pressable, Text, View, type ListRenderItem } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, IconButton, Portal, TouchableRipple } from 'react-native-paper';
import type { DocumentSnapshot } from '@tavo/cloud/client';
import {
  F,
  FALSE,
  isUnread,
  readStory,
  readSummary,
  storiesCollection,
  summariesCollection,
  timeStampText,
} from '../store/layout';
import { useLiveWindow, usePagedCollection } from '../store/hooks';
import { deleteStory } from '../store/stories';
import { notBlocked, useBlocks } from '../store/safety';
import { useOnlineFlag } from '../platform/online';
import { Spinner } from './people';
import { BottomSheet } from './overlay';
import { useNav } from '../navigation';
import { DrawerScreen } from './drawer';
import { themedStyles, useColors } from '../theme';
import { useViewer } from '../viewer';
import { DeleteSheetOpener, StoryCard, type WallKind } from './storycard';

/** What an empty wall says. */
export const EMPTY_WALL = {
  all: 'No stories yet. Tap the pencil below to share how you feel.',
  mine: 'You have not posted a story yet. Tap the pencil below to write your first.',
} as const;

export type { WallKind };

/**
 * The online flag (true until the first connectivity result says otherwise) and the screen-start
 * time text, set once when the screen starts. Each result is also written to the console.
 */
export function useWallState(): { online: boolean; startTime: string } {
  const [startTime] = useState(timeStampText);
  const online = useOnlineFlag(true);
  return { online, startTime };
}

/** The wall screen: the shared wall ("TAVO Wall") or the viewer's own ("My Wall"). */
export function StoryWall({ kind }: { kind: WallKind }) {
  const styles = useStyles();
  const colors = useColors();
  const nav = useNav();
  const { online, startTime } = useWallState();
  const [deleting, setDeleting] = useState<string | null>(null);
  const closeSheet = useCallback(() => setDeleting(null), []);
  return (
    // Sheets and dialogs opened from the cards are drawn over this screen only, so a screen
    // opened on top of it (a profile from a comment) covers them.
    <Portal.Host>
      <DeleteSheetOpener.Provider value={setDeleting}>
        <DrawerScreen
          title={kind === 'mine' ? 'My Wall' : 'TAVO Wall'}
          actions={<MessagesIndicator />}
          testID={kind === 'mine' ? 'myhistory' : 'history'}
        >
          <Feed kind={kind} online={online} startTime={startTime} />
          <TouchableRipple
            style={styles.create}
            borderless
            onPress={() => nav.push('CreateStory')}
            testID="create-story-button"
            accessibilityLabel="Create Story"
          >
            <MaterialCommunityIcons name="pencil-outline" size={50} color={colors.onColour} />
          </TouchableRipple>
        </DrawerScreen>
        {kind === 'mine' ? <DeleteSheet storyId={deleting} onDismiss={closeSheet} /> : null}
      </DeleteSheetOpener.Provider>
    </Portal.Host>
  );
}

/** Red unread-chat symbol while any conversation summary's "read" is "false", else an envelope. */
function MessagesIndicator() {
  const uid = useViewer();
  const styles = useStyles();
  const colors = useColors();
  const nav = useNav();
  // one unread summary is enough to know
  const live = useLiveWindow(summariesCollection(uid), { where: [[F.read, FALSE]] }, 1);
  if (live.status !== 'ready') {
    return (
      <View style={styles.indicator}>
        <Spinner size={20} testID="messages-progress" centred />
      </View>
    );
  }
  const unread = live.docs.some((d) => isUnread(readSummary(d)));
  return (
    <IconButton
      icon={({ size, color }) =>
        unread ? (
          <MaterialIcons name="mark-unread-chat-alt" size={size} color={colors.alert} />
        ) : (
          <MaterialIcons name="mail-outline" size={size} color={color} />
        )
      }
      onPress={() => nav.push('ChatList')}
      accessibilityLabel={unread ? 'Unread messages' : 'Messages'}
      testID={unread ? 'messages-unread' : 'messages'}
    />
  );
}

interface Entry {
  doc: DocumentSnapshot;
  /** the position in the list: every third story has an ad slot */
  index: number;
}

function Feed({ kind, online, startTime }: { kind: WallKind; online: boolean; startTime: string }) {
  const styles = useStyles();
  const uid = useViewer();
  // the newest page first, the next as the user scrolls; My Wall asks for the viewer's own only
  const live = usePagedCollection(storiesCollection(), {
    where: kind === 'mine' ? [[F.userid, uid]] : [],
    orderBy: F.time,
  });
  const blocks = useBlocks(uid);
  const renderItem = useCallback<ListRenderItem<Entry>>(
    ({ item }) => {
      const s = readStory(item.doc);
      return (
        <StoryCard
          storyId={item.doc.id}
          index={item.index}
          userid={s.userid}
          feeltype={s.feeltype}
          textfeel={s.textfeel}
          postimgurl={s.postimgurl || null}
          time={s.time}
          kind={kind}
          online={online}
          startTime={startTime}
        />
      );
    },
    [kind, online, startTime],
  );
  if (live.status !== 'ready') return <Spinner testID="wall-progress" centred />;
  const shown = notBlocked(blocks);
  const entries: Entry[] = live.docs.map((doc, index) => ({ doc, index })).filter((e) => shown(e.doc));
  return (
    <FlatList
      data={entries}
      onEndReached={live.loadMore}
      onEndReachedThreshold={1}
      keyExtractor={(e) => e.doc.id}
      renderItem={renderItem}
      extraData={renderItem}
      initialNumToRender={5}
      maxToRenderPerBatch={3}
      windowSize={5}
      removeClippedSubviews
      contentContainerStyle={[styles.feedContent, entries.length === 0 && styles.feedEmpty]}
      ListEmptyComponent={
        <Text style={styles.empty} testID="wall-empty">
          {EMPTY_WALL[kind]}
        </Text>
      }
      testID="wall-feed"
    />
  );
}

/**
 * The "Delete Story" sheet. It belongs to the screen, not to the card. "Delete Story" asks first;
 * "Delete" then deletes the story (not awaited: it leaves the list with the next snapshot) and
 * closes the sheet, "Cancel" goes back to the sheet's entry.
 */
function DeleteSheet({ storyId, onDismiss }: { storyId: string | null; onDismiss: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  const [asking, setAsking] = useState(false);
  const close = useCallback(() => {
    setAsking(false);
    onDismiss();
  }, [onDismiss]);
  return (
    <BottomSheet visible={storyId !== null} onDismiss={close} testID="delete-sheet">
      {asking ? (
        <View style={styles.confirm} testID="delete-confirm">
          <Text style={styles.confirmText}>Delete this story? It cannot be brought back.</Text>
          <View style={styles.confirmButtons}>
            <Button mode="text" onPress={() => setAsking(false)} testID="delete-cancel">
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={colors.destructive}
              textColor={colors.onColour}
              onPress={() => {
                if (storyId) deleteStory(storyId);
                close();
              }}
              testID="delete-confirm-button"
            >
              Delete
            </Button>
          </View>
        </View>
      ) : (
        <Pressable
          style={styles.sheetEntry}
          onPress={() => setAsking(true)}
          accessibilityRole="button"
          testID={`delete-story-${storyId}`}
        >
          <MaterialIcons name="delete" size={24} color={colors.textSubtle} />
          <Text style={styles.sheetText}>Delete Story</Text>
        </Pressable>
      )}
    </BottomSheet>
  );
}

const useStyles = themedStyles((c) => ({
  indicator: { width: 48, height: 48, justifyContent: 'center' },
  feedContent: { paddingBottom: 96 },
  feedEmpty: { flexGrow: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', fontSize: 18, color: c.textMuted, marginHorizontal: 32, lineHeight: 28 },
  confirm: { paddingHorizontal: 16, paddingVertical: 8 },
  confirmText: { fontSize: 16, color: c.text, marginBottom: 12 },
  confirmButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  create: {
    position: 'absolute',
    right: 16,
    bottom: 20,
    borderRadius: 20,
    padding: 8,
    backgroundColor: c.accent,
    elevation: 6,
  },
  sheetEntry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  sheetText: { marginLeft: 12, fontSize: 16, color: c.text },
}));
