// The small reusable live views of people: a user's name (`UserName`) and picture (`UserAvatar`),
// the avatar and name pair that every list of people shows (`AvatarAndName`), the follow toggle
// (`Following`) and the follower / following count (`FollowerCount`). Each takes the ids of the
// users it shows and subscribes to the store by itself; what they write goes through the store's
// operations (store/follows.ts).
//
// Props, by view:
//   <UserName uid />               the full name of user `uid`
//   <UserAvatar uid />             the profile picture of `uid`; a tap shows it enlarged
//   <AvatarAndName uid />          avatar 40 × 40 in a circle, name 110 × 20 (tap: profile)
//   <Following target />           follow / unfollow `target` as the viewer
//   <FollowerCount uid which />    the number of entries in uid's "follower" or "following"
import { useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, IconButton } from 'react-native-paper';
import { offerNotifications } from '../notifications';
import { followerCollection, followingCollection, readProfile } from '../store/layout';
import { latestOf, useLiveCount, useLiveWindow, useProfileWindow } from '../store/hooks';
import { follow, unfollow } from '../store/follows';
import { useNav } from '../navigation';
import { themedStyles, useColors } from '../theme';
import { useViewer } from '../viewer';
import { Tip } from '../ui';
import { Overlay } from './overlay';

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
 * and the name in a box 110 wide, two lines high at most (tap: that user's profile).
 */
export function AvatarAndName({ uid }: { uid: string }) {
  const styles = useStyles();
  const nav = useNav();
  return (
    <View style={styles.pair}>
      <View style={styles.avatar}>
        <UserAvatar uid={uid} />
      </View>
      <Pressable
        style={styles.nameBox}
        onPress={() => nav.push('Profile', { otherUid: uid })}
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
export function Following({ target }: { target: string }) {
  const viewer = useViewer();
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
  enlarged: { width: '100%', alignItems: 'center' },
  count: { color: c.text },
}));
