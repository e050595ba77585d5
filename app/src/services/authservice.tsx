// The auth gate: a live view of the sign-in state that shows the login page while nobody is
// signed in and the account check for a signed-in user, switching in place.
import { useEffect, useState, type ReactElement } from 'react';
import type { AuthCredential, CloudUser } from '@tavo/cloud/client';
import { Loginpage } from '../screens/loginpage';
import { Cac } from './cac';
import { auth, signIn, signInWithOTP } from './signin';

export class AuthService {
  /** The auth gate view. */
  handleAuth(): ReactElement {
    return <AuthGate />;
  }

  signIn(credential: AuthCredential): Promise<void> {
    return signIn(credential);
  }

  signInWithOTP(smsCode: string, verificationId: string): Promise<void> {
    return signInWithOTP(smsCode, verificationId);
  }
}

/** The signed-in user, following the sign-in state stream; null until its first event. */
export function useSignedInUser(): CloudUser | null {
  const [user, setUser] = useState<CloudUser | null>(null);
  useEffect(() => auth().onAuthStateChanged(setUser), []);
  return user;
}

function AuthGate() {
  const user = useSignedInUser();
  return user ? <Cac key={user.uid} uid={user.uid} /> : <Loginpage />;
}
