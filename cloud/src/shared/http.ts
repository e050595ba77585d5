// HTTP endpoints of the cloud server: their routes, the bodies they take and the answers they give.
// Shared by both sides. The request bodies' zod schemas are in http-schemas.ts and their types are
// derived there; this file re-exports those types only and imports nothing at run time, so the
// client library (bundled into the phone app) takes its routes from here without loading zod.
//
//   POST /auth/phone/send    PhoneSendBody { phoneNumber }                           → PhoneSendAnswer
//   POST /auth/<route>       SignInBody of the provider whose route it is (SIGN_IN_ROUTES) → SignInAnswer
//     /auth/phone/verify     { verificationId, code } or { verificationId, autoVerification }
//     /auth/google           { idToken, accessToken? }
//   POST /auth/signout       (Bearer token)                                          → SignOutAnswer
//   GET  /auth/sessions      (Bearer token)                                          → SessionListAnswer
//   POST /auth/signout/everywhere (Bearer token)                                     → SignOutEverywhereAnswer
//   PUT  /files/o/:name      (Bearer token, content-type image/jpeg, the JPEG bytes) → FileUploadAnswer
//   GET  /files/url/:name    (Bearer token)                                          → FileUrlAnswer
//   GET  /files/o/:name?token=…  the picture; 404 for a missing object or a wrong token
//   GET  /healthz            → HealthAnswer (200 while the process serves)
//   GET  /readyz             → ReadyAnswer (200 ready, 503 not: the database cannot be reached or its tables are not there)
//   GET  /metrics            the Prometheus text format
//
// Every refusal is an ErrorAnswer with the HTTP status of its code (errors.ts).

import type { ErrorCode } from './errors.ts';
import type { SignInBodies } from './http-schemas.ts';
import type { CloudUser } from './user.ts';

export type { GoogleSignInBody, PhoneSendBody, PhoneSignInBody, SignInBodies } from './http-schemas.ts';

export const AUTH_PREFIX = '/auth';
export const FILES_PREFIX = '/files';
/**
 * The route of each sign-in provider below AUTH_PREFIX; its keys are the provider ids, which are
 * also the `providerId` of the user's second `providerData` entry.
 */
export const SIGN_IN_ROUTES = {
  phone: '/phone/verify',
  'google.com': '/google',
} as const;

export type ProviderId = keyof typeof SIGN_IN_ROUTES;

/** Compiles only while every provider id has a body schema and every body schema a route. */
type SameIds<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const PROVIDER_IDS_AGREE: SameIds<ProviderId, keyof SignInBodies> = true;

/** What a provider's sign-in route takes. */
export type SignInBody<P extends ProviderId = ProviderId> = SignInBodies[P];

/** The sign-in routes that are not a provider's, below AUTH_PREFIX. */
export const AUTH_ROUTES = {
  /** the phone provider's first step: a code sent by SMS */
  phoneSend: '/phone/send',
  signOut: '/signout',
  /** the signed-in user's sessions */
  sessions: '/sessions',
  /** ends every session of the signed-in user, this one too */
  signOutEverywhere: '/signout/everywhere',
} as const;

/** The routes of the file store below FILES_PREFIX; `:name` is the whole object name as one segment. */
export const FILE_ROUTES = {
  object: '/o/:name',
  url: '/url/:name',
} as const;

/** The operator's endpoints: liveness and readiness probes, metrics. */
export const OPS_ROUTES = {
  health: '/healthz',
  ready: '/readyz',
  metrics: '/metrics',
} as const;

/** The path of an auth route (`authPath(AUTH_ROUTES.signOut)` = "/auth/signout"). */
export function authPath(route: string): string {
  return `${AUTH_PREFIX}${route}`;
}

/** The path of a provider's sign-in endpoint. */
export function signInPath(providerId: ProviderId): string {
  return authPath(SIGN_IN_ROUTES[providerId]);
}

/**
 * The path of an object of the file store: uploads go here; with `token` it is the download
 * address, and with `version` (the picture's content hash) too, so that a replaced picture gets a
 * new address and nobody is shown the old one from a cache.
 */
export function fileObjectPath(name: string, token?: string, version?: string): string {
  const path = FILES_PREFIX + FILE_ROUTES.object.replace(':name', () => encodeURIComponent(name));
  if (token === undefined) return path;
  const address = `${path}?token=${encodeURIComponent(token)}`;
  return version === undefined ? address : `${address}&v=${encodeURIComponent(version)}`;
}

/** What a download address's version may hold: a content hash in hex. */
export const FILE_VERSION = /^[0-9a-f]{1,64}$/;

/** The path that answers an object's download address. */
export function fileUrlPath(name: string): string {
  return FILES_PREFIX + FILE_ROUTES.url.replace(':name', () => encodeURIComponent(name));
}

export interface PhoneSendAnswer {
  verificationId: string;
  /** a one-time grant that signs in without a code (test numbers with auto-verification only) */
  autoVerification?: string;
}

export interface SignInAnswer {
  /** the session token */
  token: string;
  user: CloudUser;
}

export interface SignOutAnswer {
  ok: true;
}

/** One session of the user, as listed by GET /auth/sessions. */
export interface SessionListing {
  /** the session's id (not its token: it signs nobody in) */
  id: string;
  /** when it was signed in (ms since epoch) */
  createdAt: number;
  /** when it was last used, to the hour (ms since epoch) */
  lastUsedAt: number;
  /** the session of the request itself */
  current: boolean;
}

export interface SessionListAnswer {
  /** the sessions that have not expired, most recently used first */
  sessions: SessionListing[];
}

export interface SignOutEverywhereAnswer {
  ok: true;
  /** how many sessions were ended */
  ended: number;
}

export interface FileUploadAnswer {
  name: string;
  size: number;
}

export interface FileUrlAnswer {
  /** the download address; it carries an unguessable token */
  url: string;
}

export interface ErrorAnswer {
  code: ErrorCode;
  message: string;
  /** with `resource-exhausted`: ms until the same request may succeed (also the Retry-After header) */
  retryAfterMs?: number;
}

export interface HealthAnswer {
  status: 'ok';
}

export type ReadyAnswer = { status: 'ready' } | { status: 'unready'; reason: string };
