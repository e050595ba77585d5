// Pictures in an S3 bucket (an S3-compatible server on loopback): the bucket keeps the BlobStore
// contract; a server with TAVO_S3_* stores uploads there and serves them through its own
// addresses; `npm run pictures:move` moves the pictures of SQLite's disk or PostgreSQL into the
// bucket while a server serves them, and back.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import { DiskBlobStore, type BlobStore } from '../../../src/server/files/blob-store.ts';
import { S3BlobStore, s3Client } from '../../../src/server/s3/blob-store.ts';
import { isUnavailable } from '../../../src/server/backends/unavailable.ts';
import { configFromSettings } from '../../../src/server/config.ts';
import { freshSchema, signedInClient, startTestCloud, tempDir, testDatabaseUrl } from '../../helpers.ts';
import { startTestBucket, type TestBucket } from '../../s3-server.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../../../..');
const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const key = (n: number) => `${String(n).padStart(64, '0')}.${'e'.repeat(32)}`;

async function readAll(blobs: BlobStore, k: string): Promise<Buffer | null> {
  const r = await blobs.open(k);
  if (!r) return null;
  const chunks: Buffer[] = [];
  for await (const c of r.stream) chunks.push(c as Buffer);
  const bytes = Buffer.concat(chunks);
  assert.equal(r.size, bytes.length, 'the stated size is the size read');
  return bytes;
}

async function keysOf(blobs: BlobStore): Promise<string[]> {
  const keys: string[] = [];
  for await (const k of blobs.keys()) keys.push(k);
  return keys.sort();
}

let s3: TestBucket;
before(async () => {
  s3 = await startTestBucket();
});
after(async () => {
  await s3?.close();
});

const settingsOf = (env: Record<string, string>) => configFromSettings({ env }).s3!;

describe('the bucket as a picture store', () => {
  test('keeps the BlobStore contract, under its prefix, reading from the earlier store', async () => {
    const tmp = tempDir();
    const client = s3Client(settingsOf(s3.env));
    try {
      const earlier = new DiskBlobStore(tmp.dir);
      const blobs = new S3BlobStore(client, { bucket: s3.bucket, prefix: 'a/' }, earlier);
      const other = new S3BlobStore(client, { bucket: s3.bucket, prefix: 'b/' });
      const cases = [Buffer.alloc(0), randomBytes(10), randomBytes(300_000)];
      for (const [i, bytes] of cases.entries()) {
        await blobs.put(key(i), bytes);
        await blobs.put(key(i), bytes);
        assert.ok((await readAll(blobs, key(i)))?.equals(bytes), `case ${i}`);
      }
      const streamed = randomBytes(70_000);
      await blobs.putStream(
        key(3),
        Readable.from([streamed.subarray(0, 1000), streamed.subarray(1000)]),
        70_000,
      );
      assert.ok((await readAll(blobs, key(3)))?.equals(streamed));
      assert.deepEqual(await keysOf(blobs), [key(0), key(1), key(2), key(3)]);
      assert.deepEqual(await keysOf(other), [], 'another prefix sees none of them');

      // a key still in the earlier store is read from there, and deleted from both
      await earlier.put(key(7), cases[1]!);
      assert.ok((await readAll(blobs, key(7)))?.equals(cases[1]!));
      await blobs.delete(key(7));
      await blobs.delete(key(1));
      await blobs.delete(key(1));
      assert.equal(await blobs.open(key(7)), null);
      assert.equal(await blobs.open(key(1)), null);
      // a stream that ends short fails the upload (rather than leaving the request waiting)
      await assert.rejects(
        blobs.putStream(key(4), Readable.from([randomBytes(10)]), 20),
        /did not have its 20 bytes/,
      );
      for (const bad of ['', '../x', key(1).toUpperCase()]) {
        await assert.rejects(blobs.put(bad, cases[1]!), /invalid blob key/);
      }
    } finally {
      client.destroy();
      tmp.remove();
    }
  });

  test('a bucket that cannot be reached is "try again", not a fault', async () => {
    const client = s3Client(settingsOf({ ...s3.env, TAVO_S3_ENDPOINT: 'http://127.0.0.1:9' }));
    try {
      const blobs = new S3BlobStore(client, { bucket: s3.bucket, prefix: '' });
      await assert.rejects(blobs.put(key(1), randomBytes(5)), (e) => isUnavailable(e));
      await assert.rejects(blobs.open(key(1)), (e) => isUnavailable(e));
    } finally {
      client.destroy();
    }
  });
});

const BACKENDS = [
  { name: 'SQLite', skip: false as const },
  { name: 'PostgreSQL', skip: testDatabaseUrl ? (false as const) : 'TAVO_TEST_DATABASE_URL is not set' },
];

for (const kind of BACKENDS) {
  test(
    `${kind.name}: pictures move into the bucket while served, are stored there, and move back`,
    { skip: kind.skip, timeout: 120_000 },
    async () => {
      const tmp = tempDir();
      const schema = kind.name === 'PostgreSQL' ? await freshSchema() : null;
      const dataDir = path.join(tmp.dir, 'data');
      const base = { dataDir, databaseUrl: schema?.url, engine: 'sqlite' as const };
      const prefix = `${kind.name.toLowerCase()}/`;
      const bucketEnv = { ...s3.env, TAVO_S3_PREFIX: prefix };
      const client = s3Client(settingsOf(s3.env));
      const bucket = new S3BlobStore(client, { bucket: s3.bucket, prefix });
      const move = (direction: string) =>
        run(process.execPath, ['--import', 'tsx', 'cloud/src/server/move-pictures.ts', direction], {
          cwd: root,
          env: {
            ...process.env,
            ...bucketEnv,
            TAVO_DATA_DIR: dataDir,
            DATABASE_URL: schema?.url ?? '',
            TAVO_LOG_LEVEL: 'silent',
          },
        });
      const picture = (color: string) =>
        sharp({ create: { width: 16, height: 16, channels: 3, background: color } })
          .jpeg()
          .toBuffer();
      try {
        // two pictures stored by a server without the bucket
        let cloud = await startTestCloud(base, { engine: 'sqlite' });
        const paths: Record<string, string> = {};
        const stored: Record<string, string> = {};
        for (const [uid, color] of [
          ['alice', 'red'],
          ['bob', 'blue'],
        ] as const) {
          const c = await signedInClient(cloud, uid);
          await c.files
            .ref(`profilepic/${uid}`)
            .put(new Uint8Array(await picture(color)), { contentType: 'image/jpeg' });
          const url = new URL(await c.files.ref(`profilepic/${uid}`).getDownloadURL());
          paths[uid] = url.pathname + url.search;
          stored[uid] = digest(new Uint8Array(await (await fetch(url)).arrayBuffer()));
          c.close();
        }
        const own = cloud.ctx.backend.blobs;
        assert.equal((await keysOf(own)).length, 2);
        await cloud.close();
        const served = async (uid: string) => {
          const res = await fetch(cloud.url + paths[uid]);
          assert.equal(res.status, 200, `${uid}'s picture is served`);
          return digest(new Uint8Array(await res.arrayBuffer()));
        };

        // a server with the bucket serves them from the backend's store until they are moved, and after
        cloud = await startTestCloud({ ...base, env: bucketEnv }, { engine: 'sqlite' });
        assert.equal(await served('alice'), stored.alice);
        const out = await move('to-bucket');
        assert.match(out.stdout, /2 pictures \(\d+ bytes\) moved from .* to the bucket/);
        assert.equal((await keysOf(bucket)).length, 2);
        assert.equal(await served('alice'), stored.alice);
        assert.equal(await served('bob'), stored.bob);

        // an upload goes to the bucket; the picture it replaces leaves it
        const alice = await signedInClient(cloud, 'alice');
        await alice.files
          .ref('profilepic/alice')
          .put(new Uint8Array(await picture('green')), { contentType: 'image/jpeg' });
        const green = await served('alice');
        assert.notEqual(green, stored.alice);
        assert.equal((await keysOf(bucket)).length, 2, 'the replaced picture left the bucket');
        alice.close();
        await cloud.close();

        // and back: the backend's store holds them all again, the bucket none
        assert.match((await move('from-bucket')).stdout, /2 pictures .* moved from the bucket to/);
        assert.deepEqual(await keysOf(bucket), []);
        cloud = await startTestCloud(base, { engine: 'sqlite' });
        assert.equal(await served('alice'), green);
        assert.equal(await served('bob'), stored.bob);
        await cloud.close();
      } finally {
        client.destroy();
        await schema?.drop();
        tmp.remove();
      }
    },
  );
}
