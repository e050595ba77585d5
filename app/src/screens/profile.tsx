// "Profile": one user's picture, follower and following counts with the lists behind them, the
// stored details and, on another user's profile, "Message", which starts a chat. The signed-in
// user's own profile is the same screen without "Message", with "Edit profile" (names, e-mail and
// picture, in a sheet: profileedit.tsx), "Download my data" and "Delete my account"; another
// user's has the options button (report, block).
import { NotificationSettings } from '../components/notificationsettings';
import { useCallback, useState, type ReactNode } from 'react';
import { Image, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, IconButton, Portal } from 'react-native-paper';
import {
  followerCollection,
  followingCollection,
  profileCollection,
  readFollowEntry,
  readProfile,
  summariesCollection,
  type Profile,
} from '../store/layout';
import { latestOf, onScrollNearEnd, useCollection, useLiveWindow, usePagedCollection } from '../store/hooks';
import { startConversation } from '../store/chat';
import { useNav } from '../navigation';
import { AccountActions } from '../components/accountactions';
import { SafetyMenu } from '../components/safetymenu';
import { deleteAccountUser } from '../signin';
import { reportTargets } from '../store/safety';
import { BannerAd } from '../components/bannerad';
import { AvatarAndName, FollowerCount } from '../components/people';
import { BottomSheet } from '../components/overlay';
import { Progress } from '../ui';
import { DrawerScreen } from '../components/drawer';
import { ProfileEditor } from '../components/profileeditor';
import { themedStyles } from '../theme';
import { useViewer } from '../viewer';

type Kind = 'follower' | 'following';

const AVATAR = 150;

/** "ddmmyyyy" as "dd / mm / yyyy"; a shorter text is shown as stored. */
export function dobText(dob: string): string {
  if (dob.length < 8) return dob;
  return `${dob.slice(0, 2)} / ${dob.slice(2, 4)} / ${dob.slice(4, 8)}`;
}

export function ProfileScreen({ otherUid }: { otherUid?: string }) {
  const uid = useViewer();
  const shown = otherUid ?? uid;
  const own = !otherUid || otherUid === uid;
  const [sheet, setSheet] = useState<Kind | null>(null);
  const follow = useCallback((kind: Kind) => setSheet(kind), []);
  const closeSheet = useCallback(() => setSheet(null), []);
  const [editing, setEditing] = useState<{ id: string; profile: Profile } | null>(null);
  const closeEditor = useCallback(() => setEditing(null), []);
  return (
    // The follower sheet is drawn over this screen only: a profile opened on top from it covers it.
    <Portal.Host>
      <DrawerScreen title="Profile" testID="myprofile">
        <ProfileBody shown={shown} own={own} follow={follow} edit={setEditing} />
      </DrawerScreen>
      <BottomSheet visible={editing !== null} onDismiss={closeEditor} testID="edit-sheet">
        {editing ? (
          <ProfileEditor profileId={editing.id} profile={editing.profile} onDone={closeEditor} />
        ) : null}
      </BottomSheet>
      <BottomSheet visible={sheet !== null} onDismiss={closeSheet} testID="follow-sheet">
        {sheet ? <FollowList shown={shown} kind={sheet} /> : null}
      </BottomSheet>
    </Portal.Host>
  );
}

function ProfileBody({
  shown,
  own,
  follow,
  edit,
}: {
  shown: string;
  own: boolean;
  follow: (kind: Kind) => void;
  edit: (what: { id: string; profile: Profile }) => void;
}) {
  const styles = useStyles();
  const live = useCollection(profileCollection(shown));
  if (live.status !== 'ready') return <Progress testID="profile-progress" />;
  const doc = live.snapshot.docs[0];
  if (!doc) return <View style={styles.fill} testID="profile-none" />;
  const p = readProfile(doc);
  return (
    <ScrollView contentContainerStyle={styles.column} testID="profile">
      <View style={styles.avatar} testID="profile-avatar">
        {p.profilepic ? <AvatarPicture uri={p.profilepic} /> : null}
      </View>
      {own ? (
        <Button
          mode="outlined"
          icon="pencil"
          onPress={() => edit({ id: doc.id, profile: p })}
          testID="edit-profile"
        >
          Edit profile
        </Button>
      ) : null}
      <View style={styles.details}>
        <View style={styles.counters}>
          <Counter
            icon="people"
            label="Follower"
            onPress={() => follow('follower')}
            testID="open-followers"
            count={<FollowerCount uid={shown} which="follower" />}
          />
          <Counter
            icon="follow-the-signs"
            label="Following"
            onPress={() => follow('following')}
            testID="open-following"
            count={<FollowerCount uid={shown} which="following" />}
          />
          {own ? <View /> : <MessageColumn otherUid={shown} />}
          {own ? null : (
            <SafetyMenu
              subject={{ kind: 'user', target: reportTargets.user(shown), about: shown }}
              testID="profile-menu"
            />
          )}
        </View>
        <View style={styles.gap30} />
        <Details p={p} />
        <View style={styles.gap30} />
        <BannerAd margin={3} />
      </View>
      {own ? <NotificationSettings /> : null}
      {own ? <OwnAccount /> : null}
    </ScrollView>
  );
}

function OwnAccount() {
  const nav = useNav();
  return <AccountActions onDelete={() => deleteAccountUser(nav)} />;
}

/**
 * The profile picture inside the circle's square: shrunk to fit with its proportions kept, a
 * smaller picture at its own size, centred; the circle clips what lies outside it.
 */
function AvatarPicture({ uri }: { uri: string }) {
  const [natural, setNatural] = useState<{ uri: string; width: number; height: number } | null>(null);
  const size = natural?.uri === uri ? natural : null;
  const scale = size ? Math.min(1, AVATAR / size.width, AVATAR / size.height) : 1;
  const style = size
    ? { width: size.width * scale, height: size.height * scale }
    : { width: AVATAR, height: AVATAR };
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode="contain"
      testID="profile-picture"
      onLoad={(e) => {
        const s = naturalSize(e);
        if (s) setNatural({ uri, ...s });
      }}
    />
  );
}

/** The natural size from an image's load event: `source` on phones, the DOM image in browsers. */
function naturalSize(event: unknown): { width: number; height: number } | null {
  const e = event as {
    nativeEvent?: {
      source?: { width: number; height: number };
      target?: { naturalWidth?: number; naturalHeight?: number };
    };
  };
  const source = e.nativeEvent?.source;
  if (source && source.width > 0 && source.height > 0) return { width: source.width, height: source.height };
  const img = e.nativeEvent?.target;
  if (img?.naturalWidth && img.naturalHeight) return { width: img.naturalWidth, height: img.naturalHeight };
  return null;
}

type IconName = 'people' | 'follow-the-signs' | 'chat-bubble';

function Counter({
  icon,
  label,
  onPress,
  count,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  count: ReactNode;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.counter}>
      <IconButton
        icon={({ color }) => <MaterialIcons name={icon} size={24} color={color} />}
        size={24}
        onPress={onPress}
        accessibilityLabel={label}
        testID={testID}
        style={styles.tight}
      />
      <Text style={styles.counterLabel}>{label}</Text>
      {count}
    </View>
  );
}

/**
 * "Message": adds or updates the viewer's summary of this conversation and the partner's (which
 * the viewer sees only where it concerns him), without touching "read", then opens the chat room.
 */
function MessageColumn({ otherUid }: { otherUid: string }) {
  const uid = useViewer();
  const mine = useLiveWindow(summariesCollection(uid), latestOf(otherUid), 1);
  if (mine.status !== 'ready') return <Progress testID="message-progress" small />;
  return <PartnerSide otherUid={otherUid} />;
}

function PartnerSide({ otherUid }: { otherUid: string }) {
  const uid = useViewer();
  const styles = useStyles();
  const nav = useNav();
  const theirs = useLiveWindow(summariesCollection(otherUid), latestOf(uid), 1);
  if (theirs.status !== 'ready') return <Progress testID="message-progress" small />;

  function message(): void {
    startConversation(uid, otherUid);
    nav.push('ChatRoom', { otherUid });
  }

  return (
    <View style={styles.counter}>
      <IconButton
        icon={({ color }) => <MaterialIcons name="chat-bubble" size={24} color={color} />}
        size={24}
        onPress={message}
        accessibilityLabel="Message"
        testID="message-button"
        style={styles.tight}
      />
      <Text style={styles.counterLabel}>Message</Text>
    </View>
  );
}

function Details({ p }: { p: Profile }) {
  return (
    <View testID="profile-details">
      {profileRow('Name', `${p.firstName.toUpperCase()} ${p.lastName.toUpperCase()}`)}
      {profileRow('Gender', p.gender)}
      {profileRow('Date of Birth', dobText(p.dob))}
      {p.email === '' ? null : profileRow('E-mail', p.email)}
      {profileRow('Mobile no', p.mobile)}
      {profileRow('Batch ID', p.batchid)}
    </View>
  );
}

/** One detail row: the label, tab, colon, tab; then the value and a tab. */
export function profileRow(label: string, value: string) {
  return <DetailRow key={label} label={label} value={value} />;
}

function DetailRow({ label, value }: { label: string; value: string }) {
  const styles = useStyles();
  return (
    <View style={styles.row} testID={`detail-${label}`}>
      <Text style={styles.textboxLabel}>{`${label} :`}</Text>
      <Text style={styles.textboxValue} testID={`detail-value-${label}`}>
        {value}
      </Text>
    </View>
  );
}

/** The sheet behind a counter: the shown user's followers or followees, in the store's order. */
function FollowList({ shown, kind }: { shown: string; kind: Kind }) {
  const styles = useStyles();
  const ref = kind === 'follower' ? followerCollection(shown) : followingCollection(shown);
  // in the store's order, a page at a time as the user scrolls down
  const live = usePagedCollection(ref, {});
  const { height } = useWindowDimensions();
  const box = { height: height / 2 };
  if (live.status !== 'ready') {
    return (
      <View style={box}>
        <Progress testID="follow-list-progress" />
      </View>
    );
  }
  return (
    <ScrollView
      style={box}
      testID={`follow-list-${kind}`}
      onScroll={onScrollNearEnd(live.loadMore)}
      scrollEventThrottle={100}
    >
      {live.docs.map((doc) => {
        const entry = readFollowEntry(doc);
        return (
          <View key={doc.id} style={styles.person}>
            {entry.userid ? <AvatarAndName uid={entry.userid} /> : null}
          </View>
        );
      })}
    </ScrollView>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  column: { alignItems: 'center', paddingTop: 40 },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: c.avatar,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    margin: 10,
  },
  details: { alignSelf: 'stretch', margin: 15, marginTop: 35, paddingTop: 30 },
  counters: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'flex-start' },
  counter: { alignItems: 'center', minWidth: 80 },
  counterLabel: { fontSize: 14, color: c.text },
  tight: { margin: 0 },
  gap30: { height: 30 },
  // the labels in a column of one width, so that the values line up under each other
  row: { flexDirection: 'row', alignItems: 'baseline', margin: 8, marginLeft: 20 },
  textboxLabel: {
    width: 165,
    fontSize: 20,
    fontWeight: 'bold',
    fontFamily: 'Arial',
    color: c.text,
    flexShrink: 0,
  },
  textboxValue: { fontSize: 17, fontFamily: 'Arial', color: c.text, flexShrink: 1 },
  person: {
    backgroundColor: c.row,
    borderRadius: 5,
    padding: 8,
    marginHorizontal: 12,
    marginVertical: 4,
  },
}));
