// The account check: the wall for a user whose profile collection holds exactly one document,
// the create-account page otherwise; it follows the collection live and switches in place.
import { useEffect } from 'react';
import { View, StyleSheet } from 'react-native';
import { profileCollection } from '../store/layout';
import { useCollection } from '../store/hooks';
import { WallScreen } from '../lazyscreens';
import { CreateAccountScreen } from '../lazyscreens';
import { Progress } from '../ui';
import { takeLinked, useNav } from '../navigation';
import { log } from '../log';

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
    // the wall is what the account check shows already: opening it again would stack a copy
    if (target && target.name !== 'History')
      nav.open({ ...target, params: { ...target.params, uid } } as typeof target);
  }, [hasAccount, nav, uid]);

  return (
    <View style={styles.screen} testID="cac">
      {!snapshot ? (
        <Progress />
      ) : snapshot.size === 1 ? (
        <WallScreen uid={uid} />
      ) : (
        <CreateAccountScreen uid={uid} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
