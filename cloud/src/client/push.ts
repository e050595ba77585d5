// Push notifications for the client library: the server's push configuration, registering and
// dropping this device's push address, and the signed-in user's notification settings (routes in
// shared/push.ts).
import {
  PUSH_PREFIX,
  PUSH_ROUTES,
  type PushConfigAnswer,
  type PushKind,
  type PushSettings,
} from '../shared/push.ts';
import { httpRequest } from './auth-http.ts';
import type { Connection } from './connection.ts';
import { CloudError, type Push } from './types.ts';

export function createPush(conn: Connection): Push {
  const url = (route: string) => conn.baseUrl + PUSH_PREFIX + route;
  const token = (): string => {
    if (!conn.token) throw new CloudError('unauthenticated', 'Sign in first.');
    return conn.token;
  };
  return {
    async config() {
      const r = await httpRequest<PushConfigAnswer>(url(PUSH_ROUTES.config), {
        method: 'GET',
        token: token(),
      });
      return { enabled: r?.enabled === true, vapidPublicKey: r?.vapidPublicKey ?? null };
    },
    async register(kind: PushKind, address: string) {
      await httpRequest(url(PUSH_ROUTES.token), {
        method: 'POST',
        token: token(),
        json: { kind, token: address },
      });
    },
    async drop(address: string) {
      await httpRequest(url(PUSH_ROUTES.drop), { method: 'POST', token: token(), json: { token: address } });
    },
    async settings() {
      return httpRequest<PushSettings>(url(PUSH_ROUTES.settings), { method: 'GET', token: token() });
    },
    async saveSettings(change: Partial<PushSettings>) {
      return httpRequest<PushSettings>(url(PUSH_ROUTES.settings), {
        method: 'POST',
        token: token(),
        json: change,
      });
    },
  };
}
