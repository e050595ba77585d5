// The app's Expo configuration, computed from the build's settings (EXPO_PUBLIC_* environment
// variables, which Metro also inlines into the app's code). Every setting is checked here, so a
// build with a bad value stops with a message that names it:
// - EXPO_PUBLIC_CLOUD_URL: an http(s) address; release builds (the EAS "preview" and "production"
//   profiles) need it, as https: Android and iOS block plain http in release builds;
// - the Google client ids: OAuth client ids; each phone's id also registers the reversed-id URL
//   scheme Google sends the sign-in back to;
// - the AdMob app ids and banner units: Google's public test ids unless set; "production" refuses
//   the test ids (they serve only test ads).
// Expo reads this file alone (it cannot import the app's TypeScript): what it shares with the app
// is repeated here, and the app's tests hold the two to each other.
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Google's redirect scheme for a client id (as reversedClientId in src/platform/google.types.ts). */
const reversedClientId = (clientId: string) => clientId.split('.').reverse().join('.');

/** Google's public AdMob test ids: test ads only, for every build that sets no ids of its own. */
export const ADMOB_TEST_IDS = {
  androidAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAppId: 'ca-app-pub-3940256099942544~1458002511',
  androidBanner: 'ca-app-pub-3940256099942544/6300978111',
  iosBanner: 'ca-app-pub-3940256099942544/2934735716',
} as const;

const RELEASE_PROFILES = new Set(['preview', 'production']);
const GOOGLE_CLIENT_ID = /^[\w-]+\.apps\.googleusercontent\.com$/;
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const ADMOB_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;

type Env = Record<string, string | undefined>;

/** A setting's value: unset and blank are the same. */
function setting(env: Env, name: string): string | undefined {
  return env[name]?.trim() || undefined;
}

/** The checked settings of a build; throws one error that lists every bad setting. */
export function buildSettings(env: Env = process.env) {
  const problems: string[] = [];
  const profile = setting(env, 'EAS_BUILD_PROFILE');
  const release = profile !== undefined && RELEASE_PROFILES.has(profile);

  const cloudUrl = setting(env, 'EXPO_PUBLIC_CLOUD_URL');
  if (cloudUrl !== undefined) {
    let protocol = '';
    try {
      protocol = new URL(cloudUrl).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      problems.push(`EXPO_PUBLIC_CLOUD_URL must be an http(s) address (got "${cloudUrl}")`);
    } else if (release && protocol !== 'https:') {
      problems.push(
        `EXPO_PUBLIC_CLOUD_URL must be an https address for the "${profile}" profile: release builds block plain http (got "${cloudUrl}")`,
      );
    }
  } else if (release) {
    problems.push(`EXPO_PUBLIC_CLOUD_URL must be set (an https address) for the "${profile}" profile`);
  }

  const google = (name: string) => {
    const id = setting(env, name);
    if (id !== undefined && !GOOGLE_CLIENT_ID.test(id)) {
      problems.push(
        `${name} must be a Google OAuth client id (ending in .apps.googleusercontent.com), got "${id}"`,
      );
    }
    return id;
  };
  const anyGoogle = google('EXPO_PUBLIC_GOOGLE_CLIENT_ID');
  const androidGoogle = google('EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID') ?? anyGoogle;
  const iosGoogle = google('EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID') ?? anyGoogle;
  google('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID');

  /** The first of the names that is set (checked), else the public test id. */
  const admob = (names: string[], pattern: RegExp, what: string, fallback: string) => {
    let chosen: string | undefined;
    for (const name of names) {
      const id = setting(env, name);
      if (id !== undefined && !pattern.test(id)) problems.push(`${name} must be ${what}, got "${id}"`);
      chosen ??= id;
    }
    if (profile === 'production' && (chosen ?? fallback) === fallback) {
      problems.push(
        `${names[0]} must be set for the "production" profile: the public test id serves only test ads`,
      );
    }
    return chosen ?? fallback;
  };
  const appId = 'an AdMob app id (ca-app-pub-…~…)';
  const unitId = 'an AdMob ad unit id (ca-app-pub-…/…)';
  const ads = {
    androidAppId: admob(
      ['EXPO_PUBLIC_ADMOB_ANDROID_APP_ID'],
      ADMOB_APP_ID,
      appId,
      ADMOB_TEST_IDS.androidAppId,
    ),
    iosAppId: admob(['EXPO_PUBLIC_ADMOB_IOS_APP_ID'], ADMOB_APP_ID, appId, ADMOB_TEST_IDS.iosAppId),
    androidBanner: admob(
      ['EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID', 'EXPO_PUBLIC_ADMOB_BANNER_ID'],
      ADMOB_UNIT_ID,
      unitId,
      ADMOB_TEST_IDS.androidBanner,
    ),
    iosBanner: admob(
      ['EXPO_PUBLIC_ADMOB_IOS_BANNER_ID', 'EXPO_PUBLIC_ADMOB_BANNER_ID'],
      ADMOB_UNIT_ID,
      unitId,
      ADMOB_TEST_IDS.iosBanner,
    ),
  };

  if (problems.length > 0) throw new Error(`The app's settings are not valid:\n- ${problems.join('\n- ')}`);
  return {
    profile,
    release,
    /** the URL schemes Google's sign-in returns to on each phone */
    googleSchemes: [androidGoogle, iosGoogle].filter((id): id is string => !!id).map(reversedClientId),
    ads,
  };
}

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const s = buildSettings();
  return {
    ...config,
    name: 'TAVO WORLD',
    slug: 'tavo-world',
    // the app's own links, then Google's sign-in redirects
    scheme: ['tavoworld', ...new Set(s.googleSchemes)],
    version: '0.1.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#ffffff',
    android: {
      package: 'world.tavo.app',
      adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: '#ffffff' },
      // What no part of the app uses, though a library's manifest asks for it.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.ACCESS_MEDIA_LOCATION',
      ],
    },
    ios: {
      bundleIdentifier: 'world.tavo.app',
      supportsTablet: true,
      config: { usesNonExemptEncryption: false },
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/tavo.png',
    },
    // The web build splits at every dynamic import(): each screen loaded on demand is a script of
    // its own, and what several of them share goes into scripts of its own by who shares it, so
    // the first script is only what the splash, the login page and the wall need.
    experiments: { chunking: { mode: 'granular' } },
    plugins: [
      'expo-web-browser',
      'expo-status-bar',
      'expo-font',
      'expo-system-ui',
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: '#ffffff',
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission: 'TAVO WORLD uses your photos for your profile picture and your stories.',
          cameraPermission: 'TAVO WORLD uses the camera for your profile picture and your stories.',
          // pictures only: no video is recorded
          microphonePermission: false,
        },
      ],
      [
        'expo-media-library',
        {
          photosPermission: 'TAVO WORLD saves downloaded story pictures to your photos.',
          savePhotosPermission: 'TAVO WORLD saves downloaded story pictures to your photos.',
          granularPermissions: ['photo'],
        },
      ],
      // the protected store keeps the session without Face ID
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-sharing',
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: s.ads.androidAppId,
          iosAppId: s.ads.iosAppId,
          // the ads service starts only when the app starts it (after the consent form)
          delayAppMeasurementInit: true,
        },
      ],
    ],
  };
}
