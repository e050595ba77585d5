// Push notifications on this device: the moment the app asks for them, registering the device's
// push address with our server, and dropping it at sign-out. The app does not ask at start: it
// offers notifications right after the user's first chat message or follow, when what they are
// for explains itself (`offerNotifications`), and the offer shows once per start at most, and
// only where our server pushes to this kind of device.
import { Platform } from 'react-native';
import { getCloud } from './cloud';
import { pushService, type PushAddress } from './platform/notifications';
import { log } from './log';

/** The address this device registered for the signed-in user, to drop at sign-out. */
let registered: PushAddress | null = null;
let offered = false;
/** What opens a tapped notification's screen (the root view sets it). */
let onTap: ((data: Record<string, unknown>) => void) | null = null;
/** Stops following the taps; set once the device has a push address. */
let stopTaps: (() => void) | null = null;

/** Sets what opens a tapped notification's screen. */
export function setNotificationTapHandler(handler: ((data: Record<string, unknown>) => void) | null): void {
  onTap = handler;
}
const offerListeners = new Set<() => void>();

/** Follows the moments to offer notifications (the offer's dialog); returns how to stop. */
export function onNotificationsOffer(listener: () => void): () => void {
  offerListeners.add(listener);
  return () => offerListeners.delete(listener);
}

/**
 * After a first chat message or follow: asks for notifications unless the user has decided
 * already (then a granted permission only registers the address again).
 */
export function offerNotifications(): void {
  void (async () => {
    const permission = await pushService.permission().catch(() => 'denied' as const);
    if (permission === 'granted') return registerPushAddress();
    if (permission !== 'undetermined' || offered) return;
    // nothing is asked where our server would not use it
    if (!(await pushUsable())) return;
    offered = true;
    for (const l of [...offerListeners]) l();
  })();
}

/** Whether our server pushes to this kind of device (a browser needs the server's VAPID key). */
async function pushUsable(): Promise<boolean> {
  try {
    const config = await getCloud().push.config();
    return config.enabled && (Platform.OS !== 'web' || config.vapidPublicKey !== null);
  } catch {
    return false;
  }
}

/** The user said yes in the offer: the system's dialog, then the address goes to our server. */
export async function acceptNotifications(): Promise<boolean> {
  const allowed = await pushService.request();
  if (allowed) await registerPushAddress();
  return allowed;
}

/** Registers this device's push address for the signed-in user, where the server pushes. */
export async function registerPushAddress(): Promise<void> {
  try {
    const cloud = getCloud();
    if (!cloud.auth.currentUser) return;
    const config = await cloud.push.config();
    if (!config.enabled) return;
    const address = await pushService.address(config.vapidPublicKey);
    if (!address) return;
    await cloud.push.register(address.kind, address.token);
    registered = address;
    // with a push address, notifications come: shown while the app is open, their taps followed
    // (the one that started the app too)
    if (!stopTaps) {
      pushService.showWhileOpen();
      stopTaps = pushService.onOpened((data) => onTap?.(data));
    }
  } catch (e) {
    // without a push address the app works as before: it is tried again at the next offer
    log(`push address not registered: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Before signing out: this device stops getting the user's notifications. */
export async function dropPushAddress(): Promise<void> {
  const address = registered;
  if (!address) return;
  registered = null;
  await getCloud()
    .push.drop(address.token)
    .catch((e: unknown) => log(`push address not dropped: ${e instanceof Error ? e.message : String(e)}`));
}

/** Forgets what this start has done (tests). */
export function resetNotificationsForTests(): void {
  registered = null;
  offered = false;
  stopTaps?.();
  stopTaps = null;
}
