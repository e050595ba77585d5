// When the server ends this device's session without the device asking (the user chose "Sign out
// everywhere" on another device, or the account was suspended or deleted), every screen that was
// open goes: a lone login page is left at once, with a notice that says why.
import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import { rootNavigation } from '../navigation';
import { onSignedOutElsewhere } from '../signin';

export const SIGNED_OUT_ELSEWHERE =
  'You have been signed out: this session was ended, for example by "Sign out everywhere" on another device. Sign in again to go on.';

export function SignedOutNotice() {
  const [shown, setShown] = useState(false);
  useEffect(
    () =>
      onSignedOutElsewhere(() => {
        if (rootNavigation.isReady()) rootNavigation.reset({ index: 0, routes: [{ name: 'Login' }] });
        setShown(true);
      }),
    [],
  );
  return (
    <Snackbar
      visible={shown}
      onDismiss={() => setShown(false)}
      duration={Number.MAX_SAFE_INTEGER}
      action={{ label: 'OK', onPress: () => setShown(false), testID: 'signed-out-ok' }}
      testID="signed-out-elsewhere"
    >
      {SIGNED_OUT_ELSEWHERE}
    </Snackbar>
  );
}
