// The banner ad and its settings.
import { Platform, StyleSheet, View } from 'react-native';
import { BannerAdView } from '../platform/ads';

export class AdSettings {
  /**
   * The banner ad unit of every banner in the app: the platform's own setting
   * (EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID, EXPO_PUBLIC_ADMOB_IOS_BANNER_ID), else
   * EXPO_PUBLIC_ADMOB_BANNER_ID, else the ad service's public test banner of the platform
   * (app.config.ts checks them at build time).
   */
  static readonly bannerId: string =
    (Platform.OS === 'ios'
      ? process.env.EXPO_PUBLIC_ADMOB_IOS_BANNER_ID
      : process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID) ||
    process.env.EXPO_PUBLIC_ADMOB_BANNER_ID ||
    (Platform.OS === 'ios'
      ? 'ca-app-pub-3940256099942544/2934735716'
      : 'ca-app-pub-3940256099942544/6300978111');
  /** the ad service's test device (app setting EXPO_PUBLIC_ADMOB_TEST_DEVICE_ID) */
  static readonly testDeviceId: string = process.env.EXPO_PUBLIC_ADMOB_TEST_DEVICE_ID || 'EMULATOR';
}

/** The standard 320 × 50 banner with the app's ad unit; personalised ads allowed. */
export function BannerAd({ margin = 0 }: { margin?: number }) {
  return (
    <View style={[styles.slot, { margin }]}>
      <BannerAdView unitId={AdSettings.bannerId} size="BANNER" nonPersonalizedAds={false} />
    </View>
  );
}

const styles = StyleSheet.create({ slot: { alignItems: 'center' } });
