// The auth gate: a live view of the sign-in state that shows the login page while nobody is
// signed in and the account gate for a signed-in user, switching in place.
import { useEffect, useState } from 'react';
import type { CloudUser } from '@tavo/cloud/client';
import { LoginScreen } from '../lazyscreens';
import { AccountGate } from './accountgate';
import { auth, knownSignedInUser } from '../signin';
import { Progress } from '../ui';

/**
 * The signed-in user, following the sign-in state stream: undefined until its first event (the
 * stored session is still being checked, which waits for the server while it can be reached at
 * all), then the user or null.
 */
export function useSignedInUser(): CloudUser | null | undefined {
  const [user, setUser] = useState<CloudUser | null | undefined>(knownSignedInUser);
  useEffect(() => auth().onAuthStateChanged(setUser), []);
  return user;
}

/** Shows the login page while nobody is signed in and the account gate for a signed-in user. */
export function AuthGate() {
  const user = useSignedInUser();
  // a signed-in user whose session is being checked is not shown the login page meanwhile; while
  // the server is out of reach the connection's "Reconnecting…" bar says so
  if (user === undefined) return <Progress testID="auth-progress" />;
  return user ? <AccountGate key={user.uid} uid={user.uid} /> : <LoginScreen />;
}

/** The auth gate as a route: one gate for as long as the route is on the stack. */
export function AuthGateRoute() {
  const [gate] = useState(() => <AuthGate />);
  return gate;
}
