// The signed-in user as the sign-in endpoints answer it and the client library hands it on.

export interface ProviderInfo {
  /** the base entry first, then the sign-in method ("phone" or "google.com") */
  providerId: string;
  uid: string;
}

export interface CloudUser {
  readonly uid: string;
  readonly providerData: readonly ProviderInfo[];
}

/** The first entry of every user's `providerData`: our own sign-in service. */
export const BASE_PROVIDER_ID = 'tavo';
