// The entry point, the root view AppRoot (the connectivity gate) and the two splash screens.
// first: on phones the gesture library sets itself up before anything else draws
import { GestureRoot } from './platform/gestureroot';
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';
import { Backdrop } from './backdrop';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Button, PaperProvider, Snackbar } from 'react-native-paper';
import { useOnlineFlag } from './platform/online';
import { initializeAds } from './platform/ads';
import { AdSettings } from './components/bannerad';
import { AuthGate } from './gates/authgate';
import {
  createLinking,
  rootNavigation,
  Stack,
  useNav,
  type RootStackParamList,
  type RouteName,
} from './navigation';
import { auth, watchSignInState } from './signin';
import { warmUpWall } from './warmup';
import { dismissRefusedWrites, getCloud, onRefusedWrites } from './cloud';
import type { ConnectionState, RefusedWrite } from '@tavo/cloud/client';
import { AccountGate } from './gates/accountgate';
import { BACKGROUND_FILL, CURSIVE, PhoneColumn } from './ui';
import { ThemeProvider, useAppTheme } from './theme';
// the other screens' code comes when they first open (a script of its own on the web)
import {
  BlockedUsersScreen,
  ChatListScreen,
  ChatRoomScreen,
  CreateAccountScreen,
  CreateStoryScreen,
  LoginScreen,
  ModerationScreen,
  MyWallScreen,
  PictureViewer,
  preloadFirstScreen,
  ProfileScreen,
  SavedStoriesScreen,
  SearchScreen,
  WallScreen,
} from './lazyscreens';
import { UpdateGate } from './gates/update';
import { NotificationsOffer } from './components/notificationsoffer';
import { SignedOutNotice } from './components/signedoutnotice';
import { logFailure } from './log';
import { afterStart } from './afterstart';

export const TITLE = 'TAVO WORLD';
export const TAGLINE = 'WORLD OF EMOTION- PEACE & LOVE';
export const SPLASH_SECONDS = 3;
/** how long after the splash the wall's queries asked for during it are held for the screens */
const WARM_HOLD_AFTER_MS = 10_000;

const splashPicture = require('../assets/images/splash1.png');
const logoPicture = require('../assets/images/tavo.png');

/** Starts the app: the ad service (not waited for), then the root view. */
export function main(): void {
  // The native splash stays until the fonts are there and the first screen is drawn.
  SplashScreen.preventAutoHideAsync().catch(() => {});
  fontsLoaded = loadFonts();
  initializeAds([AdSettings.testDeviceId]);
  registerServiceWorker();
  registerRootComponent(AppRoot);
}

/**
 * On the web, the service worker of the build (sw.js, made by the web export) keeps the app's
 * shell, so the app opens without a network and shows its offline splash. Development servers
 * have none.
 */
function registerServiceWorker(): void {
  if (Platform.OS !== 'web' || process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // its install fetches every script of the build: not while the app starts
  afterStart(() => navigator.serviceWorker.register('/sw.js').catch(logFailure), SPLASH_SECONDS * 1000);
}

// ---- the root view ----

const OnlineFlag = createContext(false);

/** The root screen: the online splash while the flag is set, else the offline splash. */
function RootScreen({ online }: { online: boolean }) {
  return online ? <OnlineSplash /> : <OfflineSplash />;
}

function RootRoute() {
  return <RootScreen online={useContext(OnlineFlag)} />;
}

/**
 * The root view: the app-wide settings, and the connectivity gate that picks the root screen.
 * Its connectivity subscription lives as long as the app. "Retry" puts a new root view in the
 * offline splash's place (`nested`): it has a subscription and an online flag of its own, and
 * picks its own root screen.
 */
export function AppRoot({ nested = false }: { nested?: boolean }) {
  // false until the first connectivity result
  const online = useOnlineFlag(false);
  // the stored session is checked during the splash, so the auth gate opens knowing the user
  useEffect(watchSignInState, []);
  if (nested) return <RootScreen online={online} />;
  return (
    <OnlineFlag.Provider value={online}>
      <AppShell>
        <UpdateGate>
          <AppNavigator />
        </UpdateGate>
      </AppShell>
    </OnlineFlag.Provider>
  );
}

/**
 * The icons of react-native-paper's controls, hidden from assistive technology: the control around
 * an icon carries the name (a bare icon would be an image without a text on the web).
 */
const paperSettings = {
  icon: ({ name, color, size, direction, testID }: IconProps) => (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      color={color}
      size={size}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }}
      selectable={false}
      pointerEvents="none"
      testID={testID}
      aria-hidden
    />
  ),
};
type IconProps = { name: string; color?: string; size: number; direction: 'rtl' | 'ltr'; testID?: string };

/** Registers the font family "Cursive" (Dancing Script, SIL Open Font License 1.1). */
function loadFonts(): Promise<void> {
  return Font.loadAsync({
    Cursive: require('@expo-google-fonts/dancing-script/700Bold/DancingScript_700Bold.ttf'),
  }).catch(logFailure);
}

let fontsLoaded: Promise<void> = Promise.resolve();

/** Hides the native splash once the fonts are loaded (or failed to load): the first screen is drawn. */
function firstScreenDrawn(): void {
  void fontsLoaded.then(() => SplashScreen.hideAsync()).catch(() => {});
}

/** Providers and app-wide settings around the screens (also used by the tests). */
export function AppShell({ children }: { children: React.ReactNode }) {
  return (
    <GestureRoot style={styles.fill} onLayout={firstScreenDrawn}>
      <SafeAreaProvider>
        <ThemeProvider>
          <ThemedShell>{children}</ThemedShell>
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** react-native-paper and the status bar in the theme in use. */
function ThemedShell({ children }: { children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <PaperProvider theme={theme.paper} settings={paperSettings}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <PhoneColumn>{children}</PhoneColumn>
      <NotificationsOffer />
    </PaperProvider>
  );
}

/** The screen stack, starting at `initialRoute` (the root screen unless a test says otherwise). */
export function AppNavigator<N extends RouteName>({
  initialRoute,
  initialParams,
}: {
  initialRoute?: N;
  initialParams?: RootStackParamList[N];
}) {
  // Addresses and the browser's Back and Forward on the web; the phone's back button is the
  // stack's own. A test that opens a given screen starts there, with no address to follow.
  const linking = useMemo(
    () => (Platform.OS === 'web' && !initialRoute ? createLinking() : undefined),
    [initialRoute],
  );
  // the reconnecting notice is for the screens past the splash, which talk to the server
  const [pastSplash, setPastSplash] = useState(initialRoute !== undefined && initialRoute !== 'Root');
  const theme = useAppTheme();
  return (
    <NavigationContainer
      ref={rootNavigation}
      linking={linking}
      onStateChange={(state) => {
        const top = state?.routes[state.routes.length - 1]?.name;
        setPastSplash(top !== undefined && top !== 'Root' && top !== 'MyApp');
      }}
      theme={theme.navigation}
      documentTitle={{ formatter: () => TITLE }}
      // One locale: English as used in the United States.
      direction="ltr"
    >
      <Stack.Navigator
        initialRouteName={initialRoute ?? 'Root'}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.screen } }}
      >
        <Stack.Screen name="Root" component={RootRoute} />
        <Stack.Screen name="MyApp" component={NestedRootRoute} />
        <Stack.Screen name="AuthGate" component={AuthGateRoute} />
        <Stack.Screen name="Loginpage" component={LoginScreen} />
        <Stack.Screen name="Cac" component={screen('Cac', AccountGate)} initialParams={param('Cac')} />
        <Stack.Screen
          name="Createac"
          component={screen('Createac', CreateAccountScreen)}
          initialParams={param('Createac')}
        />
        <Stack.Screen
          name="History"
          component={screen('History', WallScreen)}
          initialParams={param('History')}
        />
        <Stack.Screen
          name="MyHistory"
          component={screen('MyHistory', MyWallScreen)}
          initialParams={param('MyHistory')}
        />
        <Stack.Screen
          name="Createstory"
          component={screen('Createstory', CreateStoryScreen)}
          initialParams={param('Createstory')}
        />
        <Stack.Screen
          name="Myprofile"
          component={screen('Myprofile', ProfileScreen)}
          initialParams={param('Myprofile')}
        />
        <Stack.Screen
          name="Search"
          component={screen('Search', SearchScreen)}
          initialParams={param('Search')}
        />
        <Stack.Screen
          name="Chatlist"
          component={screen('Chatlist', ChatListScreen)}
          initialParams={param('Chatlist')}
        />
        <Stack.Screen
          name="Chatroom"
          component={screen('Chatroom', ChatRoomScreen)}
          initialParams={param('Chatroom')}
        />
        <Stack.Screen
          name="Blocked"
          component={screen('Blocked', BlockedUsersScreen)}
          initialParams={param('Blocked')}
        />
        <Stack.Screen
          name="Moderation"
          component={screen('Moderation', ModerationScreen)}
          initialParams={param('Moderation')}
        />
        <Stack.Screen
          name="Picture"
          component={screen('Picture', PictureViewer)}
          initialParams={param('Picture')}
          options={{ presentation: 'fullScreenModal', animation: 'fade' }}
        />
        <Stack.Screen
          name="SavedStories"
          component={screen('SavedStories', SavedStoriesScreen)}
          initialParams={param('SavedStories')}
        />
      </Stack.Navigator>
      {pastSplash ? <ReconnectingBar /> : null}
      {pastSplash ? <RefusedWritesNotice /> : null}
      <SignedOutNotice />
    </NavigationContainer>
  );

  function param<M extends RouteName>(name: M): RootStackParamList[M] | undefined {
    return (name as RouteName) === initialRoute ? (initialParams as RootStackParamList[M]) : undefined;
  }
}

// Route components: each screen is created with its route's parameters as its props.
type RouteComponent = (props: { route: { params?: object } }) => React.ReactElement;
const routeComponents = new Map<string, RouteComponent>();
function screen<N extends RouteName>(
  name: N,
  Component: React.ComponentType<NonNullable<RootStackParamList[N]>>,
): RouteComponent {
  let c = routeComponents.get(name);
  if (!c) {
    const Route: RouteComponent = ({ route }) => {
      // A screen that the browser brought back from an address alone (Back or Forward to a page
      // of an earlier visit) has no viewer id: it is the signed-in user's, or the auth gate's.
      const params = route.params as Partial<{ uid: string }> | undefined;
      const uid = params?.uid ?? auth().currentUser?.uid;
      if (!uid) return <AuthGateRoute />;
      return <Component {...({ ...params, uid } as NonNullable<RootStackParamList[N]>)} />;
    };
    c = Route;
    routeComponents.set(name, c);
  }
  return c;
}

/** How long the server may be out of reach before the notice shows (a reconnect is often quicker). */
export const RECONNECTING_AFTER_MS = 1000;

/**
 * A slim bar at the top while the server cannot be reached: "Reconnecting…", with the number of
 * changes that wait to be sent (they are kept and go out once the server is back).
 */
export function ReconnectingBar() {
  // the state while the notice shows; null while it does not (a quick reconnect never shows it)
  const [state, setState] = useState<ConnectionState | null>(null);
  useEffect(() => {
    let latest: ConnectionState | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let shown = false;
    const stop = getCloud().onConnectionState((now) => {
      latest = now;
      if (now.connected) {
        if (timer) clearTimeout(timer);
        timer = null;
        if (shown) setState(null);
        shown = false;
      } else if (shown) {
        setState(now);
      } else if (!timer) {
        timer = setTimeout(() => {
          timer = null;
          shown = true;
          setState(latest);
        }, RECONNECTING_AFTER_MS);
      }
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, []);
  if (!state) return null;
  const waiting = state.unsentWrites;
  return (
    <View style={styles.reconnecting} pointerEvents="none" testID="reconnecting" accessibilityRole="alert">
      <Text style={styles.reconnectingText}>
        {'Reconnecting…'}
        {waiting > 0 ? ` ${waiting} ${waiting === 1 ? 'change is' : 'changes are'} waiting to be sent.` : ''}
      </Text>
    </View>
  );
}

/** The notice's text for the changes kept from an earlier start that the server refused. */
export function refusedWritesText(refused: readonly RefusedWrite[]): string {
  if (refused.length === 1) return `A change made earlier could not be saved: ${refused[0]!.error.message}`;
  return `${refused.length} changes made earlier could not be saved.`;
}

/**
 * Changes made before the app was last closed go out when it opens again; one the server refuses
 * then is gone from the screens again, and this notice says so until the user dismisses it.
 */
export function RefusedWritesNotice() {
  const [refused, setRefused] = useState<readonly RefusedWrite[]>([]);
  useEffect(() => onRefusedWrites(setRefused), []);
  return (
    <Snackbar
      visible={refused.length > 0}
      onDismiss={dismissRefusedWrites}
      // until dismissed: a finite duration past the timer limit would fire at once
      duration={Number.POSITIVE_INFINITY}
      action={{ label: 'OK', onPress: dismissRefusedWrites, testID: 'refused-writes-ok' }}
      testID="refused-writes"
    >
      {refused.length > 0 ? refusedWritesText(refused) : ''}
    </Snackbar>
  );
}

function NestedRootRoute() {
  return <AppRoot nested />;
}

function AuthGateRoute() {
  const [gate] = useState(() => <AuthGate />);
  return gate;
}

// ---- the splash screens ----

/**
 * The online splash: the brand for 3 seconds, then the auth gate in its place. Meanwhile, once
 * the stored session names a user, everything the wall needs is asked for at once.
 */
export function OnlineSplash() {
  const nav = useNav();
  const navRef = useRef(nav);
  useEffect(() => {
    navRef.current = nav;
  });
  useEffect(() => {
    // One timer per splash, started when it appears; a splash that has gone never fires.
    const timer = setTimeout(() => navRef.current.replace('AuthGate'), SPLASH_SECONDS * 1000);
    let warmed = false;
    const started = Date.now();
    const stop = auth().onAuthStateChanged((user) => {
      preloadFirstScreen(user !== null);
      if (!user || warmed) return;
      warmed = true;
      warmUpWall(user.uid, SPLASH_SECONDS * 1000 - (Date.now() - started) + WARM_HOLD_AFTER_MS);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, []);
  return (
    <Backdrop
      source={splashPicture}
      resizeMode="stretch"
      style={styles.fill}
      imageStyle={BACKGROUND_FILL}
      testID="splash-online"
    >
      <View style={styles.tint} pointerEvents="none" />
      <View style={styles.spread} pointerEvents="none">
        <Image source={logoPicture} style={styles.logo} resizeMode="contain" />
        <View style={styles.titleBlock}>
          <Text style={styles.title30}>{TITLE}</Text>
          <Text style={styles.tagline}>{TAGLINE}</Text>
        </View>
      </View>
    </Backdrop>
  );
}

/** The offline splash: asks for a connection and offers "Retry" (a new root view). */
export function OfflineSplash() {
  const nav = useNav();
  return (
    <View style={[styles.fill, styles.spread, styles.offline]} testID="splash-offline">
      <Text style={styles.title50}>{TITLE}</Text>
      <View style={styles.centre}>
        <Text style={styles.offlineMessage}>Please check your internet connection !</Text>
        <Button mode="elevated" style={styles.retry} onPress={() => nav.replace('MyApp')} testID="retry">
          Retry
        </Button>
      </View>
      <Text style={styles.tagline}>{TAGLINE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tint: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(129, 212, 250, 0.45)' },
  spread: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  logo: { height: 200, width: 200 },
  titleBlock: { alignItems: 'center', marginTop: 50 },
  title30: { fontSize: 30, fontWeight: 'bold', color: '#000000' },
  title50: { fontSize: 50, fontWeight: 'bold', color: '#000000' },
  tagline: {
    fontSize: 20,
    fontWeight: 'bold',
    fontStyle: 'italic',
    fontFamily: CURSIVE,
    textAlign: 'center',
  },
  offline: { backgroundColor: '#ffffff', paddingVertical: 24 },
  centre: { alignItems: 'center' },
  offlineMessage: { fontSize: 20, fontWeight: 'bold', color: 'red', textAlign: 'center', marginBottom: 16 },
  retry: { marginTop: 8 },
  reconnecting: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingVertical: 2,
    backgroundColor: '#37474f',
    alignItems: 'center',
  },
  reconnectingText: { color: '#ffffff', fontSize: 13 },
});
