// The build configuration (app.config.ts) from the build's settings: Google's sign-in redirect
// scheme registered for each phone's client id, the ad ids, and the checks that stop a build
// with a bad setting (an http cloud for a release profile, test ads in production).
import type { ConfigContext } from 'expo/config';
import appConfig, { ADMOB_TEST_IDS, buildSettings } from '../app.config';
import { reversedClientId } from '../src/platform/google.types';

const ANDROID_ID = '1234-android.apps.googleusercontent.com';
const IOS_ID = '1234-ios.apps.googleusercontent.com';
/**
 * Only the shared banner unit is given, with no unit per platform, so these settings also exercise
 * the fallback to it.
 */
const REAL_ADS = {
  EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  EXPO_PUBLIC_ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
  EXPO_PUBLIC_ADMOB_BANNER_ID: 'ca-app-pub-1111111111111111/4444444444',
};

/**
 * Swaps the whole environment for a copy of `env`, so no setting of the machine leaks into a case.
 * The swap is undone even when appConfig throws, which keeps one failing case from affecting the
 * next.
 */
function configWith(env: Record<string, string>) {
  const saved = process.env;
  process.env = { ...env } as NodeJS.ProcessEnv;
  try {
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    process.env = saved;
  }
}

/**
 * A plugin is listed either as a bare name or as a pair of name and options. A bare or absent
 * entry gives an empty object, so a test expecting ids fails on the comparison and not on a
 * missing value.
 */
function pluginOptions(config: ReturnType<typeof appConfig>, name: string): Record<string, unknown> {
  const entry = config.plugins?.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return (Array.isArray(entry) ? entry[1] : {}) as Record<string, unknown>;
}

describe('the app configuration', () => {
  test('with no settings: the app scheme only, and the public test ads', () => {
    const config = configWith({});
    // The list is compared exactly, so a scheme made from an unset client id would fail here.
    expect(config.scheme).toEqual(['tavoworld']);
    expect(pluginOptions(config, 'react-native-google-mobile-ads')).toMatchObject({
      androidAppId: ADMOB_TEST_IDS.androidAppId,
      iosAppId: ADMOB_TEST_IDS.iosAppId,
    });
  });

  test("each phone's Google client id registers the scheme the sign-in returns to", () => {
    // The Android scheme comes before the iOS one. In the second check the shared id serves both
    // phones and its duplicate is dropped; the expected scheme is written out there, which also
    // pins the reversal: "1234-android" moves from the front of the id to the end.
    expect(
      configWith({
        EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID: ANDROID_ID,
        EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: IOS_ID,
      }).scheme,
    ).toEqual(['tavoworld', reversedClientId(ANDROID_ID), reversedClientId(IOS_ID)]);
    // one id for both phones: one scheme
    expect(configWith({ EXPO_PUBLIC_GOOGLE_CLIENT_ID: ANDROID_ID }).scheme).toEqual([
      'tavoworld',
      'com.googleusercontent.apps.1234-android',
    ]);
  });

  test("the build's ad ids go to the ads SDK's plugin", () => {
    expect(pluginOptions(configWith(REAL_ADS), 'react-native-google-mobile-ads')).toMatchObject({
      androidAppId: REAL_ADS.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID,
      iosAppId: REAL_ADS.EXPO_PUBLIC_ADMOB_IOS_APP_ID,
    });
    // REAL_ADS names no iOS banner unit, so this value can only come from the shared one.
    expect(buildSettings(REAL_ADS).ads.iosBanner).toBe(REAL_ADS.EXPO_PUBLIC_ADMOB_BANNER_ID);
  });

  // The third column is null for settings that must be accepted, or a pattern the error message
  // must match. The need for https depends on the profile: http passes for development and is
  // refused for preview. The last three rows name no profile, so the format checks hold without
  // one. The bad banner unit has the "~" of an app id where a unit id has "/".
  test.each<[string, Record<string, string>, RegExp | null]>([
    [
      'a development build on a local http cloud',
      { EAS_BUILD_PROFILE: 'development', EXPO_PUBLIC_CLOUD_URL: 'http://192.168.1.20:8080' },
      null,
    ],
    [
      'a preview build on an https cloud',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_CLOUD_URL: 'https://tavo.example' },
      null,
    ],
    [
      'a production build with its own ads',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_CLOUD_URL: 'https://tavo.example', ...REAL_ADS },
      null,
    ],
    [
      'a preview build on http',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_CLOUD_URL: 'http://tavo.example' },
      /EXPO_PUBLIC_CLOUD_URL must be an https address for the "preview" profile/,
    ],
    [
      'a preview build without a cloud',
      { EAS_BUILD_PROFILE: 'preview' },
      /EXPO_PUBLIC_CLOUD_URL must be set/,
    ],
    [
      'a production build with test ads',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_CLOUD_URL: 'https://tavo.example' },
      /EXPO_PUBLIC_ADMOB_ANDROID_APP_ID must be set for the "production" profile/,
    ],
    [
      'a cloud address that is not http(s)',
      { EXPO_PUBLIC_CLOUD_URL: 'tavo.example' },
      /EXPO_PUBLIC_CLOUD_URL must be an http\(s\) address/,
    ],
    [
      'a bad Google client id',
      { EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: 'not-an-id' },
      /EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID must be a Google OAuth client id/,
    ],
    [
      'a bad banner unit',
      { EXPO_PUBLIC_ADMOB_IOS_BANNER_ID: 'ca-app-pub-1~2' },
      /EXPO_PUBLIC_ADMOB_IOS_BANNER_ID must be an AdMob ad unit id/,
    ],
  ])('%s', (_case, env, refused) => {
    // buildSettings takes the settings as an argument, so process.env needs no swap here. The call
    // is wrapped in a function because toThrow has to run it to catch the error.
    if (refused) expect(() => buildSettings(env)).toThrow(refused);
    else expect(() => buildSettings(env)).not.toThrow();
  });
});
