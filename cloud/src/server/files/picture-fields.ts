// The picture fields of documents ("postimgurl", "profilepic") hold no value or a download
// address of this server's file store, exactly as the store hands it out: this server's base,
// "/files/o/{name}?token={token}" (with "&v={version}" since replaced pictures get new addresses),
// for a picture that exists, with its token, of the writer's own.
// Anything else (another host, a "javascript:" address, another path, a made-up token) is refused,
// so the app only ever draws and downloads pictures from here.

import { FILE_ROUTES, FILE_VERSION, FILES_PREFIX, fileObjectPath } from '../../shared/http.ts';
import type { CloudContext } from '../context.ts';
import { isOwnName } from './names.ts';
import { sameToken } from './tokens.ts';
import { serverDownloadBase as downloadBase } from './address.ts';

/** The object name and token of one of our download addresses, or null when it is not one. */
export function parseDownloadAddress(
  ctx: CloudContext,
  address: string,
): { name: string; token: string } | null {
  const prefix = downloadBase(ctx) + FILES_PREFIX + FILE_ROUTES.object.replace(':name', '');
  if (!address.startsWith(prefix)) return null;
  const m = /^([^/?#]+)\?token=([^&#]+)(?:&v=([^&#]+))?$/.exec(address.slice(prefix.length));
  if (!m) return null;
  let name: string;
  let token: string;
  const version = m[3];
  if (version !== undefined && !FILE_VERSION.test(version)) return null;
  try {
    name = decodeURIComponent(m[1]!);
    token = decodeURIComponent(m[2]!);
  } catch {
    return null;
  }
  // only the spellings the store hands out (addresses stored before versions carry none)
  if (downloadBase(ctx) + fileObjectPath(name, token, version) !== address) return null;
  return { name, token };
}

/** Why `value` may not stand in a picture field written by `uid`, or null when it may. */
export async function ownPictureProblem(
  ctx: CloudContext,
  uid: string,
  value: string | null,
): Promise<string | null> {
  if (value === null) return null;
  const notOurs = 'must be empty or the download address of a picture uploaded to this server';
  const parsed = parseDownloadAddress(ctx, value);
  if (!parsed || !isOwnName(uid, parsed.name)) return notOurs;
  const row = await ctx.backend.fileRecords.get(parsed.name);
  if (!row || row.owner !== uid || !sameToken(parsed.token, row.token)) return notOurs;
  return null;
}
