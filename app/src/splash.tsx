// The first screen: the root view's splash, online (the brand for 3 seconds, then the
// auth gate) or offline (a request for a connection and "Retry"), picked by the connectivity
// gate's online flag; and the restart "Retry" opens, a root screen with a flag of its own.
import { createContext, useContext, useEffect, useRef } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Backdrop } from './backdrop';
import { useOnlineFlag } from './platform/online';
import { useNav } from './navigation';
import { auth, watchSignInState } from './signin';
import { warmUpWall } from './warmup';
import { BACKGROUND_FILL, CURSIVE } from './ui';
import { preloadFirstScreen } from './lazyscreens';

export const TITLE = 'TAVO WORLD';
export const TAGLINE = 'WORLD OF EMOTION- PEACE & LOVE';
export const SPLASH_SECONDS = 3;
/** how long after the splash the wall's queries asked for during it are held for the screens */
const WARM_HOLD_AFTER_MS = 10_000;

const splashPicture = require('../assets/images/splash1.png');
const logoPicture = require('../assets/images/tavo.png');

/** The connectivity gate's online flag, set by the root view for the root screen. */
export const OnlineFlag = createContext(false);

/** The root screen: the online splash while the flag is set, else the offline splash. */
function RootScreen({ online }: { online: boolean }) {
  return online ? <OnlineSplash /> : <OfflineSplash />;
}

/** The first screen, following the root view's online flag. */
export function RootRoute() {
  return <RootScreen online={useContext(OnlineFlag)} />;
}

/**
 * What "Retry" puts in the offline splash's place: a root screen with a connectivity subscription
 * and an online flag of its own, which picks its own splash.
 */
export function RestartRoute() {
  // false until the first connectivity result
  const online = useOnlineFlag(false);
  useEffect(watchSignInState, []);
  return <RootScreen online={online} />;
}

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
        <Button mode="elevated" style={styles.retry} onPress={() => nav.replace('Restart')} testID="retry">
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
});
