// The offer of notifications: a dialog that says what they are for, shown right after the user's
// first chat message or follow (`offerNotifications`), before the system's own question. "Turn
// on" asks the system and registers the device; "Not now" leaves it for a later start. Mounted
// once around the screens, it also registers the device again at each sign-in where allowed, and
// opens the screen a tapped notification names (phones; on the web the service worker does).

import { useEffect, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { StackActions } from '@react-navigation/native';
import { getCloud } from '../cloud';
import { rootNavigation } from '../navigation';
import { pushService } from '../platform/notifications';
import {
  acceptNotifications,
  onNotificationsOffer,
  registerPushAddress,
  setNotificationTapHandler,
} from '../notifications';

export const OFFER_TITLE = 'Turn on notifications?';
export const OFFER_TEXT =
  'Get told when someone writes to you, follows you or reacts to your stories, even when TAVO WORLD is closed.';

/** Opens what a tapped notification names, for the signed-in user, on top of the screens. */
export function openNotified(data: Record<string, unknown>): void {
  const uid = getCloud().auth.currentUser?.uid;
  if (!uid || !rootNavigation.isReady()) return;
  const other = typeof data.uid === 'string' && data.uid !== '' ? data.uid : null;
  if (data.screen === 'chat' && other) {
    rootNavigation.dispatch(StackActions.push('ChatRoom', { otherUid: other }));
  } else if (data.screen === 'profile' && other) {
    rootNavigation.dispatch(StackActions.push('Profile', { otherUid: other }));
  } else if (data.screen === 'story') {
    // the user's own stories, where the reactions and comments are
    rootNavigation.dispatch(StackActions.push('MyWall'));
  }
}

export function NotificationsOffer() {
  const [visible, setVisible] = useState(false);
  useEffect(() => onNotificationsOffer(() => setVisible(true)), []);
  useEffect(() => {
    setNotificationTapHandler(openNotified);
    return () => setNotificationTapHandler(null);
  }, []);
  // a user who allowed notifications before has this device's address registered at each sign-in
  useEffect(
    () =>
      getCloud().auth.onAuthStateChanged((user) => {
        if (!user) return;
        void pushService
          .permission()
          .then((p) => (p === 'granted' ? registerPushAddress() : undefined))
          .catch(() => {});
      }),
    [],
  );
  const close = () => setVisible(false);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} testID="notifications-offer">
        <Dialog.Title>{OFFER_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text>{OFFER_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} testID="notifications-later">
            Not now
          </Button>
          <Button
            testID="notifications-accept"
            onPress={() => {
              close();
              void acceptNotifications();
            }}
          >
            Turn on
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
