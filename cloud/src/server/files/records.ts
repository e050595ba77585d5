// The file store's records: which bytes (blob key) a name points at, its owner and download token,
// and the uploads of the last day that count towards each user's quota. `FileRecords` is what the
// file routes use; each backend keeps them in its own tables (`backends/*/file-records.ts`).

export interface ObjectRow {
  name: string;
  owner: string;
  blob_key: string;
  token: string;
  etag: string;
  size: number;
  updated_at: number;
}

export const DAY = 86_400_000;

export type QuotaVerdict = { ok: true } | { ok: false; retryAfterSec: number };

export interface FileRecords {
  get(name: string): Promise<ObjectRow | undefined>;
  /**
   * Points the name at its new bytes and returns the key of the bytes it replaced, if any. The
   * token of an existing object stays, so addresses already handed out keep working.
   */
  put(row: ObjectRow): Promise<string | null>;
  /**
   * Counts an upload of `bytes` by `owner` when it fits in the quota of `dailyBytes` per 24 hours
   * (atomically, also against other servers); refuses it, counting nothing, when it does not.
   */
  countUpload(owner: string, bytes: number, now: number, dailyBytes: number): Promise<QuotaVerdict>;
  /** Forgets every object of `owner` (a deleted account); returns the keys of their bytes. */
  deleteOwnedBy(owner: string): Promise<string[]>;
  /** Forgets the name; answers the row it held, or undefined when there was none. */
  remove(name: string): Promise<ObjectRow | undefined>;
  /**
   * Moves `owner`'s stored bytes (documents and pictures) by `delta`, never below 0. A positive
   * move that would go over `max` is refused (false) and moves nothing; a negative one always
   * happens.
   */
  moveStoredBytes(owner: string, delta: number, max: number): Promise<boolean>;
}

/**
 * The verdict on an upload of `bytes` after the owner's uploads of the last 24 hours (`earlier`,
 * oldest first): refused with the time until enough of them have left the window.
 */
export function quotaVerdict(
  earlier: readonly { bytes: number; at: number }[],
  bytes: number,
  now: number,
  dailyBytes: number,
): QuotaVerdict {
  let used = earlier.reduce((n, u) => n + u.bytes, 0);
  if (used + bytes <= dailyBytes) return { ok: true };
  let freeAt = now + DAY;
  for (const u of earlier) {
    used -= u.bytes;
    if (used + bytes <= dailyBytes) {
      freeAt = u.at + DAY;
      break;
    }
  }
  return { ok: false, retryAfterSec: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
}
