// "Saved Stories": the stories the user has saved, newest saved first, paged as the user scrolls
// and live (a story saved or unsaved elsewhere comes and goes). Each saved mark names its story by
// the story's author and time, so the story is read through the index of an author's stories;
// marks saved before marks kept them (and the account's placeholder mark) name no story and are
// not listed. A saved story that has been deleted since says so.
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { Portal } from 'react-native-paper';
import type { DocumentSnapshot } from '@tavo/cloud/client';
import {
  F,
  readSavedMark,
  readStory,
  savedCollection,
  storiesCollection,
  type SavedMark,
} from '../store/layout';
import { useLiveWindow, usePagedCollection } from '../store/hooks';
import { notBlocked, useBlocks } from '../store/safety';
import { Spinner } from '../components/people';
import { DrawerScreen } from '../components/drawer';
import { useWallState } from '../components/storywall';
import { StoryCard } from '../components/storycard';
import { useViewer } from '../viewer';

/** What the screen says while nothing is saved. */
export const NO_SAVED = 'No saved stories yet. Tap "Save" under a story on the wall to keep it here.';
/** What stands in place of a saved story that its author has deleted. */
export const SAVED_STORY_GONE = 'This saved story has been deleted by its author.';

/** Stories with the same author and time: there is seldom more than one. */
const SAME_KEY = 10;

interface Entry {
  id: string;
  mark: Required<Pick<SavedMark, 'docid' | 'userid' | 'storytime'>>;
  index: number;
}

export function SavedStoriesScreen() {
  return (
    <Portal.Host>
      <DrawerScreen title="Saved Stories" testID="savedstories">
        <SavedList />
      </DrawerScreen>
    </Portal.Host>
  );
}

function SavedList() {
  const uid = useViewer();
  const { online, startTime } = useWallState();
  const live = usePagedCollection(savedCollection(uid), { orderBy: F.time });
  const blocks = useBlocks(uid);
  const renderItem = useCallback<ListRenderItem<Entry>>(
    ({ item }) => <SavedStory mark={item.mark} index={item.index} online={online} startTime={startTime} />,
    [online, startTime],
  );
  if (live.status !== 'ready') return <Spinner testID="saved-progress" centred />;
  const shown = notBlocked(blocks);
  const entries: Entry[] = [];
  for (const doc of live.docs as readonly DocumentSnapshot[]) {
    const m = readSavedMark(doc);
    if (!m.userid || !m.storytime || !m.docid || !shown(doc)) continue;
    entries.push({
      id: doc.id,
      mark: { docid: m.docid, userid: m.userid, storytime: m.storytime },
      index: entries.length,
    });
  }
  return (
    <FlatList
      data={entries}
      keyExtractor={(e) => e.id}
      renderItem={renderItem}
      extraData={renderItem}
      onEndReached={live.loadMore}
      onEndReachedThreshold={1}
      initialNumToRender={5}
      windowSize={5}
      contentContainerStyle={entries.length === 0 ? styles.emptyList : undefined}
      ListEmptyComponent={
        <Text style={styles.empty} testID="saved-empty">
          {NO_SAVED}
        </Text>
      }
      testID="saved-list"
    />
  );
}

function SavedStory({
  mark,
  index,
  online,
  startTime,
}: {
  mark: Entry['mark'];
  index: number;
  online: boolean;
  startTime: string;
}) {
  const live = useLiveWindow(
    storiesCollection(),
    {
      where: [
        [F.userid, mark.userid],
        [F.time, mark.storytime],
      ],
    },
    SAME_KEY,
  );
  if (live.status !== 'ready') return <Spinner testID={`saved-story-progress-${mark.docid}`} centred />;
  const doc = live.docs.find((d) => d.id === mark.docid);
  if (!doc) {
    return (
      <View style={styles.gone} testID={`saved-gone-${mark.docid}`}>
        <Text style={styles.goneText}>{SAVED_STORY_GONE}</Text>
      </View>
    );
  }
  const s = readStory(doc);
  return (
    <StoryCard
      storyId={doc.id}
      index={index}
      userid={s.userid}
      time={s.time}
      feeltype={s.feeltype}
      textfeel={s.textfeel}
      postimgurl={s.postimgurl || null}
      kind="all"
      online={online}
      startTime={startTime}
    />
  );
}

const styles = StyleSheet.create({
  emptyList: { flexGrow: 1, justifyContent: 'center' },
  empty: { fontSize: 18, color: '#424242', textAlign: 'center', lineHeight: 28, paddingHorizontal: 32 },
  gone: { padding: 16, borderBottomWidth: 1, borderBottomColor: '#e0e0e0' },
  goneText: { fontSize: 15, color: '#616161', fontStyle: 'italic' },
});
