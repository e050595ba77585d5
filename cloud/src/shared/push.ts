// Push notifications, both sides: the HTTP routes through which a signed-in device registers and
// drops its push address and the user reads and changes which notifications he gets, with their
// bodies and answers. Plain data only: the app bundles this module.
//
//   GET  /push/config    (Bearer token)                  → PushConfigAnswer
//   POST /push/token     (Bearer token) PushTokenBody    → {}
//   POST /push/drop      (Bearer token) PushTokenBody    → {}
//   GET  /push/settings  (Bearer token)                  → PushSettings
//   POST /push/settings  (Bearer token) Partial<PushSettings> → PushSettings

export const PUSH_PREFIX = '/push';

export const PUSH_ROUTES = {
  config: '/config',
  token: '/token',
  drop: '/drop',
  settings: '/settings',
} as const;

/**
 * The kinds of push address: an Expo push token of a phone ("ExponentPushToken[…]"), or a Web
 * Push subscription of a browser (its JSON: endpoint and keys).
 */
export const PUSH_KINDS = ['expo', 'web'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

export interface PushTokenBody {
  kind: PushKind;
  /** the Expo push token, or the Web Push subscription as JSON text */
  token: string;
}

/** The longest push address the server keeps (a Web Push subscription's JSON is the longest). */
export const PUSH_TOKEN_MAX = 2000;

/** What the user may be notified of, each on or off, and whether a message's text is shown. */
export interface PushSettings {
  /** a new message */
  messages: boolean;
  /** a new follower */
  followers: boolean;
  /** reactions to the user's stories */
  reactions: boolean;
  /** comments on the user's stories */
  comments: boolean;
  /**
   * show the message's text in its notification (off: only who sent it). A locked phone hides it
   * either way: Android's channel keeps the content private on the lock screen, iOS shows
   * previews only when unlocked unless the user changed that.
   */
  preview: boolean;
}

export const PUSH_SETTING_NAMES = ['messages', 'followers', 'reactions', 'comments', 'preview'] as const;

export const DEFAULT_PUSH_SETTINGS: PushSettings = {
  messages: true,
  followers: true,
  reactions: true,
  comments: true,
  preview: false,
};

export interface PushConfigAnswer {
  /** whether this server sends push notifications at all */
  enabled: boolean;
  /** the server's VAPID public key (base64url), for a browser's Web Push subscription; null: none */
  vapidPublicKey: string | null;
}

/** What a notification carries for the app to open: the chat room, a profile, or a story. */
export type PushTarget =
  { screen: 'chat'; uid: string } | { screen: 'profile'; uid: string } | { screen: 'story'; story: string };
