// The request bodies of the HTTP endpoints (http.ts): their zod schemas, from which their types
// are derived. The server checks every body against these; the client library imports only the
// types, through http.ts, so zod never reaches the phone app's bundle.

import { z } from 'zod';

/** POST /auth/phone/send */
export const phoneSendBody = z.strictObject({ phoneNumber: z.string().min(1).max(40) });

/** POST /auth/phone/verify: the code that came by SMS, or the grant of an auto-verified number */
export const phoneSignInBody = z.union([
  z.strictObject({ verificationId: z.string().min(1).max(100), code: z.string().max(40) }),
  z.strictObject({
    verificationId: z.string().min(1).max(100),
    autoVerification: z.string().min(1).max(100),
  }),
]);

/** POST /auth/google: the ID token is the one checked; the access token is accepted and ignored */
export const googleSignInBody = z.strictObject({
  idToken: z.string().min(1, 'the Google ID token is missing').max(16_384),
  accessToken: z.string().max(16_384).nullish(),
});

/** Each sign-in provider's body, by provider id; http.ts checks that these are the ids of SIGN_IN_ROUTES. */
export const signInBodies = {
  phone: phoneSignInBody,
  'google.com': googleSignInBody,
} as const satisfies Record<string, z.ZodType>;

export type PhoneSendBody = z.infer<typeof phoneSendBody>;
export type PhoneSignInBody = z.infer<typeof phoneSignInBody>;
export type GoogleSignInBody = z.infer<typeof googleSignInBody>;
export type SignInBodies = { [P in keyof typeof signInBodies]: z.infer<(typeof signInBodies)[P]> };
