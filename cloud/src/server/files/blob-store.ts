// Where picture bytes live. Each data backend provides its store (`DataBackend.blobs`): the disk
// store keeps one file per key under its folder (SQLite, one server); the PostgreSQL backend keeps
// them in the database, shared by every server (`backends/postgres/blobs.ts`); a bucket (S3 or
// compatible) can implement the same interface. Keys are made by the file store itself (lower-case
// hex and dots), never taken from a request. Bytes are read as a stream, never loaded whole.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** Stored bytes being read: their size, and the stream that delivers them. */
export interface BlobReader {
  size: number;
  stream: Readable;
}

export interface BlobStore {
  /** Stores the bytes under the key; durable once it resolves. A key always holds the same bytes. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The bytes under the key as a stream, or null when there is no such key. */
  open(key: string): Promise<BlobReader | null>;
  /** Removes the key; a missing key is not an error. */
  delete(key: string): Promise<void>;
}

const KEY = /^[0-9a-f]{64}\.[0-9a-f]{32}$/;

/** Throws for a key the file store cannot have made. */
export function checkBlobKey(key: string): void {
  if (!KEY.test(key)) throw new Error('invalid blob key');
}

export class DiskBlobStore implements BlobStore {
  constructor(private readonly dir: string) {}

  private pathOf(key: string): string {
    checkBlobKey(key);
    return join(this.dir, key.slice(0, 2), key);
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const path = this.pathOf(key);
    const folder = join(this.dir, key.slice(0, 2));
    await mkdir(folder, { recursive: true });
    // Write a temporary file, flush it, then rename: a reader never sees half a picture.
    const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await rename(tmp, path);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    const dh = await open(folder, 'r');
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  }

  async open(key: string): Promise<BlobReader | null> {
    let fh;
    try {
      fh = await open(this.pathOf(key), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      // the open file stays readable even if the key is deleted meanwhile
      const { size } = await fh.stat();
      return { size, stream: fh.createReadStream() };
    } catch (err) {
      await fh.close();
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }
}
