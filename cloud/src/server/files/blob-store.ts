// Where picture bytes live. Each data backend provides its store (`DataBackend.blobs`): the disk
// store keeps one file per key under its folder (SQLite, one server); the PostgreSQL backend keeps
// them in the database, shared by every server (`backends/postgres/blobs.ts`); a bucket (S3 or
// compatible, `s3/blob-store.ts`) keeps them when TAVO_S3_BUCKET is set. Keys are made by the file
// store itself (lower-case hex and dots), never taken from a request. Bytes are read as a stream,
// never loaded whole, and `putStream` writes them from a stream (moving pictures between stores).
//
// A disk that is full (or a folder that cannot be written) fails with `UnavailableError` and a
// reason the client is told: the upload may be sent again once there is room. No temporary file
// is left behind by a failed write.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { storageFault } from '../backends/unavailable.ts';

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
  /**
   * Stores `size` bytes read from the stream under the key, as `put` does; a stream that ends
   * with another number of bytes stores nothing and rejects.
   */
  putStream(key: string, stream: Readable, size: number): Promise<void>;
  /** Every key stored, in no particular order. */
  keys(): AsyncIterable<string>;
}

const KEY = /^[0-9a-f]{64}\.[0-9a-f]{32}$/;

/** Throws for a key the file store cannot have made. */
export function checkBlobKey(key: string): void {
  if (!KEY.test(key)) throw new Error('invalid blob key');
}

/** Whether a key has the form of the file store's keys (anything else in a store is not ours). */
export function isBlobKey(key: string): boolean {
  return KEY.test(key);
}

export class DiskBlobStore implements BlobStore {
  constructor(private readonly dir: string) {}

  private pathOf(key: string): string {
    checkBlobKey(key);
    return join(this.dir, key.slice(0, 2), key);
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    await this.write(key, async (fh) => {
      await fh.writeFile(bytes);
    });
  }

  async putStream(key: string, stream: Readable, size: number): Promise<void> {
    await this.write(key, async (fh) => {
      let written = 0;
      for await (const chunk of stream) {
        const buf = chunk as Buffer;
        written += buf.length;
        if (written > size) break;
        await fh.write(buf);
      }
      if (written !== size) throw new Error(`the picture ${key} did not have its ${size} bytes`);
    });
  }

  /**
   * Writes a temporary file, flushes it, then renames it to the key: a reader never sees half a
   * picture. The temporary file is removed whichever step fails.
   */
  private async write(key: string, fill: (fh: FileHandle) => Promise<void>): Promise<void> {
    const path = this.pathOf(key);
    const folder = join(this.dir, key.slice(0, 2));
    const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await mkdir(folder, { recursive: true });
      const fh = await open(tmp, 'wx', 0o600);
      try {
        await fill(fh);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, path);
      const dh = await open(folder, 'r');
      try {
        await dh.sync();
      } finally {
        await dh.close();
      }
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw storageFault(err, 'the picture') ?? err;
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

  async *keys(): AsyncIterable<string> {
    let folders: string[];
    try {
      folders = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const folder of folders.sort()) {
      if (!/^[0-9a-f]{2}$/.test(folder)) continue;
      // temporary files of a write in progress (or of a crash) are not keys
      for (const name of (await readdir(join(this.dir, folder))).sort()) {
        if (isBlobKey(name) && name.startsWith(folder)) yield name;
      }
    }
  }
}
