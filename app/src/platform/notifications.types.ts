// The push notifications module's shared type: the device's permission and its push address.

export type PushPermission = 'granted' | 'denied' | 'undetermined';

export interface PushAddress {
  kind: 'expo' | 'web';
  /** the Expo push token, or the Web Push subscription as JSON */
  token: string;
}

export interface PushService {
  /** whether the user has allowed notifications, refused them, or not been asked yet */
  permission(): Promise<PushPermission>;
  /** asks the user (the system's own dialog); resolves with whether they are allowed now */
  request(): Promise<boolean>;
  /**
   * The device's push address, with permission given; null where the device has none. On the
   * web it is a subscription made with the server's VAPID public key `vapidKey`.
   */
  address(vapidKey: string | null): Promise<PushAddress | null>;
  /** Shows the notifications that arrive while the app is open (once it has a push address). */
  showWhileOpen(): void;
  /**
   * Follows the user's taps on the app's notifications (and the one that started the app): the
   * listener gets the notification's data (`screen`, `uid` or `story`). Returns how to stop. On
   * the web the service worker opens the screen itself, and nothing is heard here.
   */
  onOpened(listener: (data: Record<string, unknown>) => void): () => void;
}

/** What notifications.ts and notifications.web.ts export. */
export interface NotificationsModule {
  /** The push service in use now (the system's unless a test installed another). */
  pushService: PushService;
  /** Installs a push service (tests); null puts the system's back. */
  setPushService(next: PushService | null): void;
}
