// Push notifications in the browser: the Notification permission, and a Web Push subscription
// of the app's service worker (sw.js) made with the server's VAPID public key. Tests can install
// their own implementation.
import { createSeam } from './seam';
import type { NotificationsModule, PushService } from './notifications.types';

export type { PushAddress, PushPermission, PushService } from './notifications.types';

/** A base64url text as the bytes the Push API takes for its server key. */
function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

const supported = (): boolean =>
  typeof window !== 'undefined' &&
  'Notification' in window &&
  'serviceWorker' in navigator &&
  'PushManager' in window;

const webPush: PushService = {
  async permission() {
    if (!supported()) return 'denied';
    const p = Notification.permission;
    return p === 'default' ? 'undetermined' : p;
  },
  async request() {
    if (!supported()) return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  async address(vapidKey) {
    if (!supported() || !vapidKey) return null;
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return null;
    const held = await registration.pushManager.getSubscription();
    const subscription =
      held ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(vapidKey) as BufferSource,
      }));
    return { kind: 'web', token: JSON.stringify(subscription.toJSON()) };
  },
  showWhileOpen() {
    // the service worker shows every push, whether a window of the app is open or not
  },
  onOpened() {
    return () => {};
  },
};

const seam = createSeam(webPush);

export const { pushService, setPushService } = {
  pushService: seam.forward,
  setPushService: seam.set,
} satisfies NotificationsModule;
