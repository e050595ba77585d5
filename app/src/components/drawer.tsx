// The side drawer of the main screens: who is signed in, the five main screens, "Saved Stories", "Blocked Users",
// "Moderation" (moderators only), "LogOut" and "Sign out everywhere" (every device of the user); and DrawerScreen, the frame (drawer + title
// bar) that those screens are built in.
import type { ComponentProps, ReactElement, ReactNode } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Button, Dialog, Divider, Portal, SegmentedButtons } from 'react-native-paper';
import { profileCollection, readProfile } from '../store/layout';
import { useCollection } from '../store/hooks';
import { useIsModerator } from '../store/safety';
import { signOutEverywhereUser, signOutUser } from '../signin';
import { useNav, WithDrawer, type Nav, type ScreenTarget } from '../navigation';
import { Progress, TitleBar } from '../ui';
import { themedStyles, useAppTheme, useColors, type ThemeChoice } from '../theme';
import { useViewer } from '../viewer';

type IconName =
  | { set: 'material'; name: ComponentProps<typeof MaterialIcons>['name'] }
  | { set: 'community'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] };

function Icon({ icon }: { icon: IconName }) {
  const c = useColors();
  return icon.set === 'material' ? (
    <MaterialIcons name={icon.name} size={24} color={c.accent} />
  ) : (
    <MaterialCommunityIcons name={icon.name} size={24} color={c.accent} />
  );
}

function Entry({ label, icon, onPress }: { label: string; icon: IconName; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable onPress={onPress} style={styles.entry} testID={`drawer-${label}`} accessibilityRole="button">
      <Icon icon={icon} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** One drawer entry: the icon and the label; a tap opens the screen on top of the current one. */
export function drawerItem(context: Nav, screen: ScreenTarget, text: string, icon: IconName): ReactElement {
  return <Entry label={text} icon={icon} onPress={() => context.push(screen.name, screen.params as never)} />;
}

/** The drawer header's letter: the second character of the first name (the first when it has one). */
export function avatarLetter(firstName: string): string {
  return (firstName.charAt(1) || firstName.charAt(0)).toUpperCase();
}

function Header() {
  const styles = useStyles();
  const uid = useViewer();
  const live = useCollection(profileCollection(uid));
  if (live.status !== 'ready') {
    return (
      <View style={styles.header}>
        <Progress testID="drawer-header-progress" />
      </View>
    );
  }
  const doc = live.snapshot.docs[live.snapshot.size - 1];
  if (!doc) return <View style={styles.header} testID="drawer-header" />;
  const p = readProfile(doc);
  return (
    <View style={styles.header} testID="drawer-header">
      <View style={styles.avatar} testID="drawer-avatar">
        {p.profilepic ? (
          <Image source={{ uri: p.profilepic }} style={styles.avatarPicture} testID="drawer-avatar-picture" />
        ) : (
          <Text style={styles.avatarLetter}>{avatarLetter(p.firstName)}</Text>
        )}
      </View>
      <Text style={styles.headerText} testID="drawer-name">
        {`${p.firstName.toUpperCase()} ${p.lastName.toUpperCase()}`}
      </Text>
      <Text style={styles.headerText} testID="drawer-email">
        {p.email}
      </Text>
    </View>
  );
}

export function AppDrawer() {
  const nav = useNav();
  const styles = useStyles();
  return (
    <ScrollView style={styles.drawer} testID="drawer">
      <Header />
      <Divider />
      {drawerItem(nav, { name: 'CreateStory', params: undefined }, 'Create Story', {
        set: 'community',
        name: 'pencil-outline',
      })}
      <Divider />
      {drawerItem(nav, { name: 'Wall', params: undefined }, 'TAVO Wall', { set: 'material', name: 'store' })}
      <Divider />
      {drawerItem(nav, { name: 'MyWall', params: undefined }, 'My Wall', {
        set: 'material',
        name: 'library-books',
      })}
      <Divider />
      {drawerItem(nav, { name: 'Search', params: undefined }, 'Search Users', {
        set: 'material',
        name: 'search',
      })}
      <Divider />
      {drawerItem(nav, { name: 'Profile', params: undefined }, 'My Profile', {
        set: 'material',
        name: 'library-add',
      })}
      <Divider />
      {drawerItem(nav, { name: 'SavedStories', params: undefined }, 'Saved Stories', {
        set: 'material',
        name: 'bookmark-border',
      })}
      <Divider />
      {drawerItem(nav, { name: 'BlockedUsers', params: undefined }, 'Blocked Users', {
        set: 'material',
        name: 'block',
      })}
      <Divider />
      <ModerationEntry nav={nav} />
      <Entry
        label="LogOut"
        icon={{ set: 'material', name: 'logout' }}
        onPress={() => void signOutUser(nav)}
      />
      <Divider />
      <SignOutEverywhereEntry nav={nav} />
      <Divider />
      <ThemeSwitch />
    </ScrollView>
  );
}

/** "Sign out everywhere", after the user confirms it: it ends the sessions of every device. */
function SignOutEverywhereEntry({ nav }: { nav: Nav }) {
  const styles = useStyles();
  const [confirming, setConfirming] = useState(false);
  return (
    <>
      <Entry
        label="Sign out everywhere"
        icon={{ set: 'material', name: 'phonelink-erase' }}
        onPress={() => setConfirming(true)}
      />
      <Portal>
        <Dialog
          visible={confirming}
          onDismiss={() => setConfirming(false)}
          testID="signout-everywhere-confirm"
        >
          <Dialog.Title>Sign out everywhere?</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.confirmText}>
              Every phone and browser where you are signed in goes back to the login page, this one too.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)} testID="signout-everywhere-cancel">
              Cancel
            </Button>
            <Button
              onPress={() => {
                setConfirming(false);
                void signOutEverywhereUser(nav);
              }}
              testID="signout-everywhere-yes"
            >
              Sign out everywhere
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const THEME_BUTTONS: { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/** The theme: the device's setting, or light or dark whatever the device says; kept on the device. */
function ThemeSwitch() {
  const styles = useStyles();
  const theme = useAppTheme();
  return (
    <View style={styles.themeRow} testID="drawer-theme">
      <Text style={styles.themeLabel} nativeID="drawer-theme-label">
        Theme
      </Text>
      <SegmentedButtons
        value={theme.choice}
        onValueChange={(v) => theme.choose(v as ThemeChoice)}
        buttons={THEME_BUTTONS.map((b) => ({
          ...b,
          testID: `drawer-theme-${b.value}`,
          accessibilityLabel: `${b.label} theme`,
        }))}
      />
    </View>
  );
}

/** "Moderation", shown to moderators only (the server says who they are). */
function ModerationEntry({ nav }: { nav: Nav }) {
  const moderator = useIsModerator();
  if (!moderator) return null;
  return (
    <>
      {drawerItem(nav, { name: 'Moderation', params: undefined }, 'Moderation', {
        set: 'material',
        name: 'gavel',
      })}
      <Divider />
    </>
  );
}

/** A main screen: the drawer for the signed-in user, a title bar on the accent colour, the body. */
export function DrawerScreen({
  title,
  titleSize = 25,
  actions,
  children,
  testID,
}: {
  title: string;
  titleSize?: number;
  actions?: ReactNode;
  children?: ReactNode;
  testID?: string;
}) {
  const styles = useStyles();
  return (
    <WithDrawer drawer={() => <AppDrawer />}>
      <View style={styles.screen} testID={testID}>
        <TitleBar title={title} fontSize={titleSize} actions={actions} />
        <View style={styles.body}>{children}</View>
      </View>
    </WithDrawer>
  );
}

const useStyles = themedStyles((c) => ({
  confirmText: { fontSize: 16, lineHeight: 22, color: c.text },
  screen: { flex: 1, backgroundColor: c.screen },
  body: { flex: 1 },
  drawer: { flex: 1, backgroundColor: c.screen },
  header: {
    backgroundColor: c.accent,
    paddingHorizontal: 16,
    paddingTop: 24,
    paddingBottom: 12,
    minHeight: 150,
  },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: c.onColour,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: 12,
  },
  avatarPicture: { width: 64, height: 64 },
  avatarLetter: { fontSize: 20, fontWeight: '600', color: c.onAccent },
  headerText: { fontSize: 15, color: c.onAccent, marginTop: 2 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  label: { marginLeft: 8, fontSize: 15, color: c.text },
  themeRow: { paddingHorizontal: 16, paddingVertical: 10 },
  themeLabel: { fontSize: 15, color: c.text, marginBottom: 8 },
}));
