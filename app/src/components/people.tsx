// The small reusable live views: a user's name (`UserName`) and picture (`UserAvatar`), the avatar and
// name pair that every list of people shows (`AvatarAndName`), the follow toggle (`Following`),
// the follower / following count (`FollowerCount`) and a story's save and comment bar
// (`SaveAndCommentBar`). Each takes the ids it shows and subscribes to the store by itself; what they
// write goes through the store's operations (store/follows.ts, store/stories.ts). The comment
// sheet leaves out comments of users the viewer has blocked, and gives each comment its delete
// button (for its author and the story's) or options (report, block).
//
// Props, by view:
//   <UserName uid />                        the full name of user `uid`
//   <UserAvatar uid />                   the profile picture of `uid`; a tap shows it enlarged
//   <AvatarAndName uid viewer />        avatar 40 × 40 in a circle, name 110 × 20 (tap: profile)
//   <Following target viewer />         follow / unfollow `target` as `viewer`
//   <FollowerCount uid which />         the number of entries in uid's "follower" or "following"
//   <SaveAndCommentBar storyId viewer />       the save toggle and the comment sheet of one story
import { useContext, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import {
  BackHandler,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext, NavigationRouteContext, useIsFocused } from '@react-navigation/native';
import { ActivityIndicator, IconButton, Portal } from 'react-native-paper';
import { offerNotifications } from '../notifications';
import {
  commentsCollection,
  F,
  followerCollection,
  followingCollection,
  readComment,
  readProfile,
  savedCollection,
} from '../store/layout';
import {
  onScrollNearEnd,
  latestOf,
  useLiveCount,
  useLiveWindow,
  usePagedCollection,
  useProfileWindow,
} from '../store/hooks';
import { follow, unfollow } from '../store/follows';
import { addComment, StoryKeyContext, toggleSave } from '../store/stories';
import { notBlocked, StoryAuthor, useBlocks } from '../store/safety';
import { CommentControls } from './safety';
import { useNav } from '../navigation';
import { BLANK_TEXT, isBlank, SendField, Tip, useColumnWidth, useEscape } from '../ui';
import { themedStyles, useColors } from '../theme';

export { ChatPartner } from './chatpartner';

/** A live view's circular progress indicator (stroke width 4 at the default size). */
export function Spinner({
  size = 40,
  testID = 'progress',
  centred = false,
}: {
  size?: number;
  testID?: string;
  centred?: boolean;
}) {
  const styles = useStyles();
  const colors = useColors();
  const indicator = <ActivityIndicator size={size} animating testID={testID} color={colors.accent} />;
  return centred ? <View style={styles.centred}>{indicator}</View> : indicator;
}

// ---- name and picture ----

/**
 * The user's full name: "first name", one space, "last name" of the first profile document, on
 * up to two lines (a longer name ends in an ellipsis; its whole text is the view's label).
 */
export function UserName({ uid }: { uid: string }) {
  const styles = useStyles();
  const live = useProfileWindow(uid);
  if (live.status !== 'ready') return <Spinner size={16} testID={`user-progress-${uid}`} />;
  const doc = live.docs[0];
  // No profile (yet): an empty name rather than a spinner that never ends.
  const name = doc ? `${readProfile(doc).firstName} ${readProfile(doc).lastName}` : '';
  return (
    <Text style={styles.name} numberOfLines={2} accessibilityLabel={name} testID={`user-name-${uid}`}>
      {name}
    </Text>
  );
}

type Size = { width: number; height: number };

/** The natural size from an image's load event: `source` on phones, the DOM image in browsers. */
function loadedSize(event: unknown): Size | null {
  const e = event as {
    nativeEvent?: { source?: Size; target?: { naturalWidth?: number; naturalHeight?: number } };
  };
  const source = e.nativeEvent?.source;
  if (source && source.width > 0 && source.height > 0) return { width: source.width, height: source.height };
  const img = e.nativeEvent?.target;
  if (img?.naturalWidth && img.naturalHeight) return { width: img.naturalWidth, height: img.naturalHeight };
  return null;
}

/**
 * A picture as wide as its box allows (a smaller one keeps its own width), proportions kept and
 * centred vertically; what sticks out above and below is for the caller to clip.
 */
function FittedPicture({ uri, testID }: { uri: string; testID?: string }) {
  const [size, setSize] = useState<(Size & { uri: string }) | null>(null);
  const known = size && size.uri === uri ? size : null;
  const style = known
    ? { width: '100%' as const, maxWidth: known.width, aspectRatio: known.width / known.height }
    : { width: '100%' as const, aspectRatio: 1 };
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode="contain"
      testID={testID}
      onLoad={(e) => {
        const s = loadedSize(e);
        if (s) setSize({ ...s, uri });
      }}
    />
  );
}

/** The user's profile picture; a tap opens it enlarged in a dialog. No picture: an empty box. */
export function UserAvatar({ uid }: { uid: string }) {
  const styles = useStyles();
  const nav = useNav();
  const live = useProfileWindow(uid);
  const [enlarged, setEnlarged] = useState(false);
  if (live.status !== 'ready') return <Spinner size={20} testID={`user-image-progress-${uid}`} centred />;
  const doc = live.docs[0];
  const picture = doc ? readProfile(doc).profilepic : null;
  if (!picture) return <View style={styles.fill} testID={`user-image-empty-${uid}`} />;
  return (
    <>
      <Pressable
        style={styles.avatarPicture}
        onPress={() => setEnlarged(true)}
        testID={`user-image-${uid}`}
        accessibilityRole="imagebutton"
      >
        <FittedPicture uri={picture} />
      </Pressable>
      <Overlay
        visible={enlarged}
        onDismiss={() => setEnlarged(false)}
        placement="centre"
        testID={`user-image-dialog-${uid}`}
      >
        {/* a tap on the enlarged picture opens it full screen in the picture viewer */}
        <Pressable
          style={styles.enlarged}
          onPress={() => {
            setEnlarged(false);
            nav.push('Picture', { url: picture });
          }}
          accessibilityRole="button"
          accessibilityLabel="Open the picture full screen"
          testID={`user-image-full-${uid}`}
        >
          <FittedPicture uri={picture} testID={`user-image-enlarged-${uid}`} />
        </Pressable>
      </Overlay>
    </>
  );
}

/**
 * The pair every list of people shows: the avatar in a 40 × 40 circle (tap: enlarged picture)
 * and the name in a box 110 wide, two lines high at most (tap: that user's profile, opened by
 * `viewer`).
 */
export function AvatarAndName({ uid, viewer }: { uid: string; viewer: string }) {
  const styles = useStyles();
  const nav = useNav();
  return (
    <View style={styles.pair}>
      <View style={styles.avatar}>
        <UserAvatar uid={uid} />
      </View>
      <Pressable
        style={styles.nameBox}
        onPress={() => nav.push('Myprofile', { uid: viewer, otherUid: uid })}
        testID={`open-profile-${uid}`}
        accessibilityRole="link"
      >
        <UserName uid={uid} />
      </Pressable>
    </View>
  );
}

// ---- following ----

/**
 * The follow toggle of `viewer` for `target`: white while the viewer has no following entry for
 * the target, black while it has one. A follow writes the pair of entries (viewer's "following",
 * target's "follower", together; only the first when the target's side has one already); an
 * unfollow deletes the last matching entry on each side, and on the target's side only when one
 * was found.
 */
export function Following({ target, viewer }: { target: string; viewer: string }) {
  const styles = useStyles();
  const colors = useColors();
  // at most one entry each: the viewer's about the target, the target's about the viewer
  // (the latest one, should there be several: that is the one an unfollow takes back)
  const following = useLiveWindow(followingCollection(viewer), latestOf(target), 1);
  const followers = useLiveWindow(followerCollection(target), latestOf(viewer), 1);
  if (following.status !== 'ready' || followers.status !== 'ready') {
    return (
      <View style={styles.followBox}>
        <Spinner size={24} testID={`following-progress-${target}`} centred />
      </View>
    );
  }
  const followingEntry = following.docs[0]?.id;
  const followerEntry = followers.docs[0]?.id;

  const label = followingEntry ? 'Following' : 'Follow';
  return (
    <View style={styles.followBox} testID={`following-${target}`}>
      <Tip title={label}>
        <IconButton
          icon={({ size }) => (
            <MaterialIcons
              name="follow-the-signs"
              size={size}
              color={followingEntry ? colors.onAccent : colors.onColour}
            />
          )}
          size={24}
          containerColor={colors.accent}
          onPress={() =>
            followingEntry
              ? unfollow(viewer, target, followingEntry, followerEntry)
              : (follow(viewer, target, followerEntry), offerNotifications())
          }
          accessibilityLabel={label}
          testID={`follow-button-${target}`}
        />
      </Tip>
    </View>
  );
}

/** How many entries user `uid` has in its "follower" or "following" collection (counted by the server). */
export function FollowerCount({ uid, which }: { uid: string; which: 'follower' | 'following' }) {
  const ref = which === 'follower' ? followerCollection(uid) : followingCollection(uid);
  const live = useLiveCount(ref);
  const styles = useStyles();
  if (live.status !== 'ready') return <Spinner size={20} testID={`${which}-count-progress-${uid}`} />;
  return (
    <Text style={styles.count} testID={`${which}-count-${uid}`}>
      {String(live.count)}
    </Text>
  );
}

// ---- overlays ----

/**
 * A modal layer over the screen that shows it: a sheet from the bottom (rounded top corners,
 * radius 10), a centred dialog or the whole screen. A tap on the dimmed area, the back button
 * or (in a browser) Escape closes it. It is drawn into the nearest Portal.Host: a screen that opens overlays keeps one
 * around its content (the walls, the profile, the chat list), so a screen opened on top covers
 * the overlay and going back shows it again as it was.
 */
export function Overlay({
  visible,
  onDismiss,
  placement = 'bottom',
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  placement?: 'bottom' | 'centre' | 'full';
  children: ReactNode;
  testID?: string;
}) {
  const styles = useStyles();
  const focused = useIsFocused();
  // A portal draws outside this screen's part of the tree when the screen keeps no Portal.Host:
  // the content still belongs to this screen, so it gets this screen's navigation.
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  useEscape(visible && focused, onDismiss);
  useEffect(() => {
    // the phone's back button closes the sheet; the web has none (and warns when asked for it)
    if (!visible || !focused || Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => sub.remove();
  }, [visible, focused, onDismiss]);
  if (!visible) return null;
  return (
    <Portal>
      <NavigationContext.Provider value={navigation}>
        <NavigationRouteContext.Provider value={route}>
          <View
            style={[
              StyleSheet.absoluteFill,
              placement === 'centre' ? styles.centreFrame : styles.bottomFrame,
            ]}
          >
            <Pressable
              style={[StyleSheet.absoluteFill, styles.scrim]}
              onPress={onDismiss}
              accessibilityLabel="Close"
              accessibilityRole="button"
              testID={testID ? `${testID}-scrim` : undefined}
            />
            <View
              style={
                placement === 'bottom' ? styles.sheet : placement === 'centre' ? styles.dialog : styles.full
              }
              testID={testID}
            >
              {children}
            </View>
          </View>
        </NavigationRouteContext.Provider>
      </NavigationContext.Provider>
    </Portal>
  );
}

/** A sheet from the bottom of the screen (see `Overlay`). */
export function BottomSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return <Overlay {...props} placement="bottom" />;
}

// ---- save and comment bar ----

export const COMMENT_MAX = 100;

/**
 * The save and comment bar of a story. Save: a light-green icon and "Save" while the viewer has
 * no saved mark for the story, the accent colour and "Saved" while it has one; a press adds a
 * mark or deletes the last matching one. Comment: opens the sheet with the entry field and the
 * story's live comment list. The entry field's text belongs to the bar and outlives the sheet.
 */
export function SaveAndCommentBar({ storyId, viewer }: { storyId: string; viewer: string }) {
  const styles = useStyles();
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
              viewer={viewer}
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
  viewer,
  author,
  entry,
  onEntry,
  onSend,
  error,
}: {
  storyId: string;
  viewer: string;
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
        <CommentList storyId={storyId} viewer={viewer} author={author} />
      </View>
    </ScrollView>
  );
}

function CommentList({
  storyId,
  viewer,
  author,
}: {
  storyId: string;
  viewer: string;
  author: string | null;
}) {
  const styles = useStyles();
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
              <AvatarAndName uid={c.userid} viewer={viewer} />
              <CommentControls
                storyId={storyId}
                commentId={doc.id}
                author={c.userid}
                storyAuthor={author}
                viewer={viewer}
              />
            </View>
            <Text style={styles.commentText}>{c.comment}</Text>
          </View>
        );
      })}
    </ScrollView>
  );
}

const useStyles = themedStyles((c) => ({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  name: { fontSize: 13, fontWeight: '500', textDecorationLine: 'underline', color: c.text },
  avatarPicture: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  pair: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: c.raised,
    justifyContent: 'center',
  },
  nameBox: { width: 110, minHeight: 20, maxHeight: 36, marginLeft: 6, justifyContent: 'center' },
  followBox: { width: 100, maxWidth: '100%', height: 40, alignItems: 'center', justifyContent: 'center' },
  bottomFrame: { justifyContent: 'flex-end' },
  centreFrame: { justifyContent: 'center', alignItems: 'center' },
  scrim: { backgroundColor: c.scrim },
  sheet: {
    backgroundColor: c.screen,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    paddingTop: 8,
    paddingBottom: 16,
    maxHeight: '90%',
  },
  dialog: {
    backgroundColor: c.screen,
    borderRadius: 8,
    padding: 8,
    width: '85%',
    maxHeight: '85%',
    alignItems: 'center',
  },
  full: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: c.screen },
  saveBar: { flexDirection: 'row', alignItems: 'center', height: 70 },
  saveColumn: { alignItems: 'center', marginHorizontal: 2 },
  tight: { margin: 0 },
  barLabel: { fontSize: 13, fontWeight: '500', color: c.text },
  entryRow: { marginLeft: 10, marginTop: 5, alignItems: 'center' },
  comment: { alignItems: 'flex-start', paddingVertical: 4 },
  enlarged: { width: '100%', alignItems: 'center' },
  count: { color: c.text },
  commentText: { fontSize: 23, marginLeft: 60, marginVertical: 10, color: c.text },
}));
