// The account gate: the wall for a user whose profile collection holds exactly one document, the
// create-account page otherwise; it follows the collection live and switches in place. It is
// where the signed-in user becomes the viewer of the screens it shows.
import { useEffect } from 'react';
import { View, StyleSheet } from 'react-native';
import { profileCollection } from '../store/layout';
import { useCollection } from '../store/hooks';
import { CreateAccountScreen, WallScreen } from '../lazyscreens';
import { Progress } from '../ui';
import { takeLinked, useNav } from '../navigation';
import { log } from '../log';
import { useViewer, ViewerProvider } from '../viewer';

/** The account gate of the signed-in user `uid`. */
export function AccountGate({ uid }: { uid: string }) {
  const live = useCollection(profileCollection(uid));
  const snapshot = live.status === 'ready' ? live.snapshot : undefined;

  useEffect(() => {
    if (snapshot) log(uid);
  }, [snapshot, uid]);

  // The screen the page's address named when the app started opens once the user has an account.
  const nav = useNav();
  const hasAccount = snapshot?.size === 1;
  useEffect(() => {
    if (!hasAccount) return;
    const target = takeLinked();
    // the wall is what the account gate shows already: opening it again would stack a copy
    if (target && target.name !== 'Wall') nav.open(target);
  }, [hasAccount, nav]);

  return (
    <View style={styles.screen} testID="cac">
      {!snapshot ? (
        <Progress />
      ) : (
        <ViewerProvider uid={uid}>
          {snapshot.size === 1 ? <WallScreen /> : <CreateAccountScreen />}
        </ViewerProvider>
      )}
    </View>
  );
}

/** The account gate as a route: the one of the user the navigator opened it for. */
export function AccountGateRoute() {
  return <AccountGate uid={useViewer()} />;
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
