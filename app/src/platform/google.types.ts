// The Google module's shared type: the account picker a sign-in shows, and the sign-in client the
// login page and the sign-in handles use.

export interface GoogleTokens {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleAccountPicker {
  /** Shows the picker; null when the user closed it (or no Google client is configured). */
  pick(): Promise<GoogleTokens | null>;
  /** Withdraws the app's access to the account that was picked, if any. */
  disconnect(): Promise<void>;
}

/** A signed-in Google account, as the login page sees it. */
export interface GoogleAccount {
  authentication(): Promise<GoogleTokens>;
}

/** A Google sign-in client with the standard sign-in option and the default scopes. */
export interface GoogleSignInClient {
  signIn(): Promise<GoogleAccount | null>;
  disconnect(): Promise<void>;
}

/** What google.ts exports. */
export interface GoogleModule {
  /** Installs a picker (tests); null puts Google's own sign-in page back. */
  setGoogleAccountPicker(next: GoogleAccountPicker | null): void;
  /** A sign-in client over the picker in use when it signs in. */
  createGoogleSignInClient(): GoogleSignInClient;
  /** False when there is nothing to sign in with: no Google client id and no installed picker. */
  googleSignInConfigured(): boolean;
}

/**
 * The URL scheme Google sends an installed app's sign-in back to: the client id's dot-separated
 * pieces in reverse order ("123-abc.apps.googleusercontent.com" gives
 * "com.googleusercontent.apps.123-abc"). The app's configuration registers it (app.config.ts).
 */
export function reversedClientId(clientId: string): string {
  return clientId.split('.').reverse().join('.');
}
