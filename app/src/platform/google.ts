// The Google account picker: Google's own OAuth sign-in page through expo-auth-session, with the
// app's Google client id. With no client id configured there is nothing to pick from, and a sign-in
// ends as "no account chosen". Tests install their own picker with setGoogleAccountPicker.
import { Platform } from 'react-native';
import * as AuthSession from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import * as Crypto from 'expo-crypto';
import { createSeam } from './seam';
import { reversedClientId, type GoogleAccountPicker, type GoogleModule } from './google.types';

export type { GoogleAccount, GoogleAccountPicker, GoogleSignInClient, GoogleTokens } from './google.types';

const discovery: AuthSession.DiscoveryDocument = {
  authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenEndpoint: 'https://oauth2.googleapis.com/token',
  revocationEndpoint: 'https://oauth2.googleapis.com/revoke',
};
const SCOPES = ['openid', 'profile', 'email'];

function googleClientId(): string | undefined {
  const byPlatform =
    Platform.OS === 'ios'
      ? process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID
      : Platform.OS === 'android'
        ? process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID
        : process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID;
  return byPlatform || process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID || undefined;
}

// Completes a sign-in popup when this page is the popup's redirect target (web only).
WebBrowser.maybeCompleteAuthSession();

function oauthPicker(): GoogleAccountPicker {
  let lastAccessToken: string | null = null;
  return {
    async pick() {
      const clientId = googleClientId();
      if (!clientId) return null;
      const web = Platform.OS === 'web';
      // Installed apps use Google's reversed-client-id scheme as their redirect.
      const redirectUri = AuthSession.makeRedirectUri({
        native: `${reversedClientId(clientId)}:/oauthredirect`,
      });
      const request = new AuthSession.AuthRequest({
        clientId,
        redirectUri,
        scopes: SCOPES,
        // Browsers get the id token directly; installed apps exchange a code (PKCE, no secret).
        responseType: web ? AuthSession.ResponseType.IdToken : AuthSession.ResponseType.Code,
        usePKCE: !web,
        extraParams: web ? { nonce: Crypto.randomUUID() } : {},
      });
      const result = await request.promptAsync(discovery);
      if (result.type !== 'success') return null;
      if (web) {
        const tokens = {
          idToken: result.params.id_token ?? null,
          accessToken: result.params.access_token ?? null,
        };
        lastAccessToken = tokens.accessToken;
        return tokens;
      }
      const exchanged = await AuthSession.exchangeCodeAsync(
        {
          clientId,
          code: result.params.code ?? '',
          redirectUri,
          extraParams: request.codeVerifier ? { code_verifier: request.codeVerifier } : {},
        },
        discovery,
      );
      lastAccessToken = exchanged.accessToken;
      return { idToken: exchanged.idToken ?? null, accessToken: exchanged.accessToken };
    },
    async disconnect() {
      const token = lastAccessToken;
      lastAccessToken = null;
      if (token) await AuthSession.revokeAsync({ token, clientId: googleClientId() }, discovery);
    },
  };
}

const googlePicker = oauthPicker();
const picker = createSeam(googlePicker);

export const { setGoogleAccountPicker, createGoogleSignInClient, googleSignInConfigured } = {
  setGoogleAccountPicker: picker.set,
  createGoogleSignInClient() {
    return {
      async signIn() {
        const tokens = await picker.forward.pick();
        if (!tokens) return null;
        return { authentication: async () => tokens };
      },
      disconnect: () => picker.forward.disconnect(),
    };
  },
  googleSignInConfigured: () => picker.current() !== googlePicker || googleClientId() !== undefined,
} satisfies GoogleModule;
