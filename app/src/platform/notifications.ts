// Push notifications on phones (expo-notifications): the permission, and the Expo push token
// our server sends to. Tests can install their own implementation.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { createSeam } from './seam';
import type { NotificationsModule, PushService } from './notifications.types';
import { log } from '../log';

export type { PushAddress, PushPermission, PushService } from './notifications.types';

const expoPush: PushService = {
  async permission() {
    const p = await Notifications.getPermissionsAsync();
    return p.granted ? 'granted' : p.canAskAgain ? 'undetermined' : 'denied';
  },
  async request() {
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync('default', {
        name: 'Messages and activity',
        importance: Notifications.AndroidImportance.HIGH,
        lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
      });
    }
    const p = await Notifications.requestPermissionsAsync();
    return p.granted;
  },
  async address() {
    // the build's EAS project id is read from its configuration by expo-notifications itself
    const token = await Notifications.getExpoPushTokenAsync();
    return { kind: 'expo', token: token.data };
  },
  showWhileOpen() {
    // a chat room on screen is never notified by the server: what comes while the app is open is
    // shown as a banner
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  },
  onOpened(listener) {
    const data = (r: Notifications.NotificationResponse | null) =>
      r?.notification?.request?.content?.data ?? null;
    try {
      // the tap that started the app, once: taken, then cleared
      const first = data(Notifications.getLastNotificationResponse());
      if (first) {
        Notifications.clearLastNotificationResponse();
        queueMicrotask(() => listener(first));
      }
      const sub = Notifications.addNotificationResponseReceivedListener((r) => {
        const tapped = data(r);
        if (tapped) listener(tapped);
      });
      return () => sub.remove();
    } catch (e) {
      // a device without the notifications' native side: the app goes on without taps
      log(`notification taps not followed: ${e instanceof Error ? e.message : String(e)}`);
      return () => {};
    }
  },
};

const seam = createSeam(expoPush);

export const { pushService, setPushService } = {
  pushService: seam.forward,
  setPushService: seam.set,
} satisfies NotificationsModule;
