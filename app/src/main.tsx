// The entry point: the app's start (the native splash, the fonts, the ad service, the web's
// service worker) and the root view AppRoot with the providers around the screen stack.
// first: on phones the gesture library sets itself up before anything else draws
import { GestureRoot } from './platform/gestureroot';
import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PaperProvider } from 'react-native-paper';
import { useOnlineFlag } from './platform/online';
import { initializeAds } from './platform/ads';
import { AdSettings } from './components/bannerad';
import { watchSignInState } from './signin';
import { PhoneColumn } from './ui';
import { ThemeProvider, useAppTheme } from './theme';
import { UpdateGate } from './gates/update';
import { NotificationsOffer } from './components/notificationsoffer';
import { AppNavigator } from './navigator';
import { OnlineFlag, SPLASH_SECONDS } from './splash';
import { logFailure } from './log';
import { afterStart } from './afterstart';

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

/**
 * The root view: the app-wide settings, and the connectivity gate that picks the root screen.
 * Its connectivity subscription lives as long as the app. "Retry" puts a restart in the offline
 * splash's place, with a subscription and an online flag of its own (splash.tsx).
 */
export function AppRoot() {
  // false until the first connectivity result
  const online = useOnlineFlag(false);
  // the stored session is checked during the splash, so the auth gate opens knowing the user
  useEffect(watchSignInState, []);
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

const styles = StyleSheet.create({ fill: { flex: 1 } });
