// Every sign-in method of the server, one provider each, keyed by its id. The sign-in routes are
// registered from this list (../index.ts): `POST /auth/<SIGN_IN_ROUTES[id]>` with the provider's
// body. The compiler holds it to the wire contract: each ProviderId of shared/http.ts has exactly
// one provider here, and a provider's id is its key.
//
// A new sign-in method is its id, route and body in the wire contract (shared/http.ts and
// shared/http-schemas.ts), its provider file here with its line in this list, and its credential on
// the client (client/providers/).
import type { ProviderId } from '../../../shared/http.ts';
import { googleProvider } from './google.ts';
import { phoneProvider } from './phone.ts';
import type { ProviderFactory } from './types.ts';

export const PROVIDERS: { readonly [P in ProviderId]: ProviderFactory<P> } = {
  phone: phoneProvider,
  'google.com': googleProvider,
};

export type { ProviderDeps, ProviderFactory, SignInProvider } from './types.ts';
