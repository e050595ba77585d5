// Pictures shared by two servers on one PostgreSQL database, each with a data directory of its
// own: a picture stored through one is served by the other from the database, in parts, and
// replaced through either; nothing goes to either server's disk. And a picture replaced while it
// is read ends the read with an error instead of a short picture.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import pg from 'pg';
import sharp from 'sharp';
import { PART_BYTES } from '../../../src/server/backends/postgres/blobs.ts';
import type { Cloud } from '../../../src/client/types.ts';
import {
  freshSchema,
  signedInClient,
  startTestCloud,
  tempDir,
  testDatabaseUrl,
  type TestCloud,
} from '../../helpers.ts';

const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe(
  'pictures shared by two servers on PostgreSQL',
  { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
  () => {
    let a: TestCloud;
    let b: TestCloud;
    let pool: pg.Pool;
    let drop: () => Promise<void>;
    const dirs = [tempDir(), tempDir()];
    const clients: Cloud[] = [];
    before(async () => {
      const schema = await freshSchema();
      drop = schema.drop;
      pool = new pg.Pool({ connectionString: schema.url, max: 2 });
      a = await startTestCloud({ databaseUrl: schema.url, dataDir: path.join(dirs[0]!.dir, 'data') });
      b = await startTestCloud({ databaseUrl: schema.url, dataDir: path.join(dirs[1]!.dir, 'data') });
    });
    after(async () => {
      for (const c of clients) c.close();
      await a?.close();
      await b?.close();
      await pool?.end();
      await drop?.();
      for (const d of dirs) d.remove();
    });

    const blobRows = async () =>
      (
        await pool.query<{ parts: number; size: number; stored: number }>(
          `SELECT b.parts, b.size::int AS size, (SELECT count(*)::int FROM files_blob_parts p WHERE p.blob_key = b.blob_key) AS stored
           FROM files_blobs b`,
        )
      ).rows;

    test('stored through one server, served by the other; replaced through either', async () => {
      const onA = await signedInClient(a, 'alice');
      const onB = await signedInClient(b, 'alice');
      clients.push(onA, onB);
      const name = 'profilepic/alice';
      // noise does not compress: a picture of several parts
      const big = await sharp(randomBytes(1100 * 1100 * 3), {
        raw: { width: 1100, height: 1100, channels: 3 },
      })
        .jpeg({ quality: 95 })
        .toBuffer();
      await onA.files.ref(name).put(new Uint8Array(big), { contentType: 'image/jpeg' });
      const url = new URL(await onA.files.ref(name).getDownloadURL());
      const fromA = await fetch(url);
      const bytesA = new Uint8Array(await fromA.arrayBuffer());
      assert.ok(bytesA.length > 2 * PART_BYTES, `${bytesA.length} bytes: more than two parts`);
      const fromB = await fetch(b.url + url.pathname + url.search);
      assert.equal(fromB.status, 200);
      assert.equal(fromB.headers.get('content-length'), String(bytesA.length));
      assert.equal(digest(new Uint8Array(await fromB.arrayBuffer())), digest(bytesA));
      assert.deepEqual(
        (await blobRows()).map((r) => [r.size, r.parts, r.stored]),
        [[bytesA.length, Math.ceil(bytesA.length / PART_BYTES), Math.ceil(bytesA.length / PART_BYTES)]],
      );

      // replaced through B: the address stored before serves the new picture on A; the old bytes are gone
      const small = await sharp({ create: { width: 20, height: 20, channels: 3, background: 'green' } })
        .jpeg()
        .toBuffer();
      await onB.files.ref(name).put(new Uint8Array(small), { contentType: 'image/jpeg' });
      // the same picture under a new version, so no cache keeps the old one; its token stays
      const next = new URL(await onB.files.ref(name).getDownloadURL());
      assert.equal(next.pathname, url.pathname);
      assert.equal(next.searchParams.get('token'), url.searchParams.get('token'));
      assert.notEqual(next.searchParams.get('v'), url.searchParams.get('v'));
      // and the address stored before serves the new picture too
      const again = new Uint8Array(await (await fetch(url)).arrayBuffer());
      assert.notEqual(digest(again), digest(bytesA));
      assert.equal((await sharp(again).metadata()).width, 20);
      assert.deepEqual(
        (await blobRows()).map((r) => [r.size, r.parts, r.stored]),
        [[again.length, 1, 1]],
      );
      for (const d of dirs) assert.equal(existsSync(path.join(d.dir, 'data', 'files')), false);
    });

    test('a picture removed while it is read ends the read with an error', async () => {
      const blobs = a.ctx.backend.blobs;
      const key = `${'ab'.repeat(32)}.${'cd'.repeat(16)}`;
      const bytes = randomBytes(2 * PART_BYTES + 10);
      await blobs.put(key, bytes);
      const reader = (await blobs.open(key))!;
      assert.equal(reader.size, bytes.length);
      const parts: Buffer[] = [];
      const done = new Promise<void>((resolve, reject) => {
        reader.stream.on('data', (chunk: Buffer) => {
          parts.push(chunk);
          if (parts.length === 1) {
            reader.stream.pause();
            blobs.delete(key).then(() => reader.stream.resume(), reject);
          }
        });
        reader.stream.on('end', () => reject(new Error('the read ended as if the picture were whole')));
        reader.stream.on('error', () => resolve());
      });
      await done;
      assert.ok(Buffer.concat(parts).length < bytes.length);
      assert.equal(await blobs.open(key), null);
    });
  },
);
