// The story wall both walls are built from: the connectivity handling with the online flag and the
// screen-start time, the messages indicator, the live feed of every story newest first (a
// virtualised list: only the cards near the screen are built, and only they hold live views),
// the story cards and the create button. The shared wall shows every story with the author's
// follow button and options (report, block); My Wall shows only the viewer's own stories, each
// with a delete sheet that asks before it deletes. Stories of users the viewer has blocked are not
// shown. A wall without stories says how to write one.
import { createContext, memo, useCallback, useContext, useMemo, useState } from 'react';
import {
  Animated,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Divider, IconButton, Portal, TouchableRipple } from 'react-native-paper';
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
import { Backdrop } from '../backdrop';
import { deleteStory, StoryKeyContext } from '../store/stories';
import { notBlocked, reportTargets, StoryAuthor, useBlocks } from '../store/safety';
import { SafetyMenu } from './safety';
import { useOnlineFlag } from '../platform/online';
import { BannerAd } from './bannerad';
import { AvatarAndName, BottomSheet, Following, Spinner } from './people';
import { useNav } from '../navigation';
import { DrawerScreen } from './drawer';
import { ReactionBar } from './reactionbar';
import { PLACEHOLDER_PICTURE, wallPicture, wallPictureName } from '../feelings';
import { BACKGROUND_FILL, useColumnWidth } from '../ui';
import { themedStyles, useColors } from '../theme';

/** What an empty wall says. */
export const EMPTY_WALL = {
  all: 'No stories yet. Tap the pencil below to share how you feel.',
  mine: 'You have not posted a story yet. Tap the pencil below to write your first.',
} as const;

export type WallKind = 'all' | 'mine';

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
export function StoryWall({ uid, kind }: { uid: string; kind: WallKind }) {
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
          uid={uid}
          title={kind === 'mine' ? 'My Wall' : 'TAVO Wall'}
          actions={<MessagesIndicator uid={uid} />}
          testID={kind === 'mine' ? 'myhistory' : 'history'}
        >
          <Feed uid={uid} kind={kind} online={online} startTime={startTime} />
          <TouchableRipple
            style={styles.create}
            borderless
            onPress={() => nav.push('Createstory', { uid })}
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
function MessagesIndicator({ uid }: { uid: string }) {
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
      onPress={() => nav.push('Chatlist', { uid })}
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

function Feed({
  uid,
  kind,
  online,
  startTime,
}: {
  uid: string;
  kind: WallKind;
  online: boolean;
  startTime: string;
}) {
  const styles = useStyles();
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
          viewer={uid}
          kind={kind}
          online={online}
          startTime={startTime}
        />
      );
    },
    [uid, kind, online, startTime],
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

export interface CardProps {
  storyId: string;
  index: number;
  userid: string;
  /** the story's "time": with the author, how a saved mark finds the story again */
  time: string;
  feeltype: string;
  textfeel: string;
  postimgurl: string | null;
  viewer: string;
  kind: WallKind;
  online: boolean;
  startTime: string;
}

/** One story: ad slot, author row, picture area, text box, reaction bar, divider. */
export const StoryCard = memo(function StoryCard(p: CardProps) {
  const width = useColumnWidth();
  const styles = useStyles();
  const storyKey = useMemo(() => ({ author: p.userid, time: p.time }), [p.userid, p.time]);
  const background = wallPicture(p.feeltype);
  // the background picture's name, carried by the test ids of the two boxes drawn on it
  const backgroundName = wallPictureName(p.feeltype).slice('assets/images/'.length);
  return (
    <StoryAuthor.Provider value={p.userid}>
      <StoryKeyContext.Provider value={storyKey}>
        <View testID={`story-${p.storyId}`}>
          {p.online && p.index % 3 === 0 ? (
            <View testID={`ad-slot-${p.storyId}`}>
              <BannerAd margin={3} />
            </View>
          ) : null}
          <View style={styles.authorRow}>
            <AvatarAndName uid={p.userid} viewer={p.viewer} />
            {/* the line every card is about: it wraps onto a second line rather than being cut */}
            <Text style={styles.feeling} numberOfLines={2} testID={`feeling-${p.storyId}`}>
              {`is feeling ${p.feeltype}`}
            </Text>
            {p.kind === 'mine' ? (
              <DeleteButton storyId={p.storyId} />
            ) : p.userid !== p.viewer ? (
              <>
                <View style={styles.follow}>
                  <Following target={p.userid} viewer={p.viewer} />
                </View>
                <SafetyMenu
                  viewer={p.viewer}
                  subject={{ kind: 'story', target: reportTargets.story(p.storyId), about: p.userid }}
                  testID={`story-menu-${p.storyId}`}
                />
              </>
            ) : null}
          </View>
          {p.postimgurl ? (
            <Backdrop
              source={background}
              resizeMode="cover"
              style={styles.pictureArea}
              imageStyle={BACKGROUND_FILL}
              testID={`picture-area-${p.storyId}-${backgroundName}`}
            >
              {p.online ? (
                <StoryPicture uri={p.postimgurl} storyId={p.storyId} viewer={p.viewer} />
              ) : (
                <Image
                  source={PLACEHOLDER_PICTURE}
                  resizeMode="stretch"
                  style={styles.offlinePicture}
                  testID={`picture-placeholder-${p.storyId}`}
                />
              )}
            </Backdrop>
          ) : null}
          <Backdrop
            source={background}
            resizeMode="cover"
            style={[styles.textBox, !p.postimgurl && styles.textBoxSpaced]}
            imageStyle={BACKGROUND_FILL}
            testID={`text-box-${p.storyId}-${backgroundName}`}
          >
            <View style={{ width: width * 0.95, alignSelf: 'center' }}>
              <Text selectable style={styles.text} testID={`text-${p.storyId}`}>
                {p.textfeel}
              </Text>
            </View>
          </Backdrop>
          <ReactionBar
            storyId={p.storyId}
            feeltype={p.feeltype}
            viewer={p.viewer}
            startTime={p.startTime}
            postimgurl={p.postimgurl}
            online={p.online}
            countColour={p.kind === 'mine' ? 'ownCount' : 'accent'}
          />
          <Divider />
        </View>
      </StoryKeyContext.Provider>
    </StoryAuthor.Provider>
  );
});

/**
 * The story picture from its address: the placeholder until it has loaded, then fading in; a tap
 * opens it full screen in the picture viewer.
 */
function StoryPicture({ uri, storyId, viewer }: { uri: string; storyId: string; viewer: string }) {
  const nav = useNav();
  const styles = useStyles();
  const [opacity] = useState(() => new Animated.Value(0));
  const [loaded, setLoaded] = useState(false);
  return (
    <Pressable
      style={styles.pictureBox}
      onPress={() => nav.push('Picture', { uid: viewer, url: uri })}
      accessibilityRole="button"
      accessibilityLabel="Open the picture"
      testID={`open-picture-${storyId}`}
    >
      {loaded ? null : (
        <Image
          source={PLACEHOLDER_PICTURE}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          testID={`picture-placeholder-${storyId}`}
        />
      )}
      <Animated.Image
        source={{ uri }}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, { opacity }]}
        onLoad={() => {
          setLoaded(true);
          Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: false }).start();
        }}
        testID={`picture-${storyId}`}
      />
    </Pressable>
  );
}

/** Opens My Wall's "Delete Story" sheet for a story. */
const DeleteSheetOpener = createContext<(storyId: string) => void>(() => {});

/** My Wall's button in the author row: opens the sheet with "Delete Story". */
function DeleteButton({ storyId }: { storyId: string }) {
  const styles = useStyles();
  const open = useContext(DeleteSheetOpener);
  return (
    <View style={styles.follow}>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="open-in-new" size={size} color={color} />}
        size={24}
        onPress={() => open(storyId)}
        accessibilityLabel="Story options"
        testID={`story-options-${storyId}`}
      />
    </View>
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
  authorRow: {
    height: 50,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 3,
    borderColor: c.frameStrong,
    paddingHorizontal: 4,
    backgroundColor: c.screen,
  },
  // on a narrow screen the follow box gives up its spare width before the feeling line does
  feeling: { flex: 1, minWidth: 72, fontSize: 14, lineHeight: 17, color: c.text },
  follow: { marginLeft: 20, flexShrink: 1, minWidth: 48 },
  pictureArea: { alignSelf: 'stretch', paddingHorizontal: 40, overflow: 'hidden' },
  pictureBox: { height: 250, overflow: 'hidden' },
  offlinePicture: { height: 200, width: '100%' },
  textBox: {
    alignSelf: 'stretch',
    borderWidth: 3,
    borderColor: c.frameStrong,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  textBoxSpaced: { paddingVertical: 30 },
  text: {
    textAlign: 'left',
    fontSize: 20,
    fontWeight: '500',
    lineHeight: 40,
    backgroundColor: c.screen,
    color: c.text,
  },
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
