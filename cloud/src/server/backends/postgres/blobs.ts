// Picture bytes in the shared PostgreSQL database, so any number of servers serve every picture
// with no shared disk. A picture is one `files_blobs` row (its size and number of parts) and its
// bytes in `files_blob_parts`, PART_BYTES each, written in one transaction. A download reads one
// part at a time, as the client takes them, on a pooled connection that is given back between
// parts: no picture is loaded whole and no connection waits on a slow client.
//
// Pictures that an earlier release kept on this server's disk (`$TAVO_DATA_DIR/files`) are still
// served from there, and removed there when they are replaced.

import { Readable } from 'node:stream';
import { checkBlobKey, type BlobReader, type BlobStore } from '../../files/blob-store.ts';
import type { PgDatabase } from './database.ts';

/** The size of the parts a picture's bytes are stored in. */
export const PART_BYTES = 256 * 1024;

export class PgBlobStore implements BlobStore {
  constructor(
    private readonly db: PgDatabase,
    /** where an earlier release kept the bytes, if anywhere */
    private readonly earlier: BlobStore | null = null,
  ) {}

  async put(key: string, bytes: Uint8Array): Promise<void> {
    await this.putStream(
      key,
      Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]),
      bytes.length,
    );
  }

  async putStream(key: string, stream: Readable, size: number): Promise<void> {
    checkBlobKey(key);
    const parts = Math.max(1, Math.ceil(size / PART_BYTES));
    await this.db.transaction(async (c) => {
      // a key always names the same bytes: when it is stored already (another upload of the same
      // picture, perhaps on another server), there is nothing to write
      const made = await c.query(
        `INSERT INTO files_blobs (blob_key, size, parts) VALUES ($1, $2, $3)
         ON CONFLICT (blob_key) DO NOTHING RETURNING blob_key`,
        [key, size, parts],
      );
      if (made.rowCount === 0) {
        stream.destroy();
        return;
      }
      let part = 0;
      let written = 0;
      const insert = (data: Buffer) =>
        c.query('INSERT INTO files_blob_parts (blob_key, part, data) VALUES ($1, $2, $3)', [
          key,
          part++,
          data,
        ]);
      // the stream's chunks are cut into parts of PART_BYTES; only one part is held at a time
      let pending: Buffer[] = [];
      let held = 0;
      for await (const chunk of stream) {
        let buf = chunk as Buffer;
        written += buf.length;
        if (written > size) break;
        while (held + buf.length >= PART_BYTES) {
          const take = PART_BYTES - held;
          await insert(Buffer.concat([...pending, buf.subarray(0, take)]));
          buf = buf.subarray(take);
          pending = [];
          held = 0;
        }
        if (buf.length > 0) {
          pending.push(buf);
          held += buf.length;
        }
      }
      if (written !== size) throw new Error(`the picture ${key} did not have its ${size} bytes`);
      if (held > 0 || part === 0) await insert(Buffer.concat(pending));
    });
  }

  async *keys(): AsyncIterable<string> {
    // a page at a time, in key order, so a long list holds no connection
    let after = '';
    for (;;) {
      const r = await this.db.query<{ blob_key: string }>(
        'SELECT blob_key FROM files_blobs WHERE blob_key > $1 ORDER BY blob_key LIMIT 500',
        [after],
      );
      for (const row of r.rows) yield row.blob_key;
      if (r.rows.length < 500) break;
      after = r.rows.at(-1)!.blob_key;
    }
    if (this.earlier) yield* this.earlier.keys();
  }

  async open(key: string): Promise<BlobReader | null> {
    checkBlobKey(key);
    const r = await this.db.query<{ size: number; parts: number }>(
      'SELECT size, parts FROM files_blobs WHERE blob_key = $1',
      [key],
    );
    const found = r.rows[0];
    if (!found) return this.earlier ? this.earlier.open(key) : null;
    const db = this.db;
    let next = 0;
    let sent = 0;
    const stream = new Readable({
      // the next part is read only once the client has taken the last one
      highWaterMark: 1,
      read() {
        if (next >= found.parts) {
          this.push(null);
          return;
        }
        const part = next++;
        db.query<{ data: Buffer }>('SELECT data FROM files_blob_parts WHERE blob_key = $1 AND part = $2', [
          key,
          part,
        ])
          .then((p) => {
            const data = p.rows[0]?.data;
            // the picture was replaced and removed while it was being read
            if (!data) throw new Error('the stored picture is gone');
            sent += data.length;
            if (part === found.parts - 1 && sent !== found.size) {
              throw new Error('the stored picture is not of its recorded size');
            }
            this.push(data);
          })
          .catch((err: unknown) => this.destroy(err as Error));
      },
    });
    return { size: found.size, stream };
  }

  async delete(key: string): Promise<void> {
    checkBlobKey(key);
    // the parts go with the row (ON DELETE CASCADE)
    await this.db.query('DELETE FROM files_blobs WHERE blob_key = $1', [key]);
    await this.earlier?.delete(key);
  }
}
