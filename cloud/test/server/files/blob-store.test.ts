// The picture bytes of each backend (`DataBackend.blobs`) keep the BlobStore contract: bytes put
// under a key are read back whole, as a stream, with their size; a key put again is no error;
// a deleted or missing key reads as null; keys the file store cannot have made are refused.
// SQLite keeps them on disk; PostgreSQL in the database, in parts.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from '../../../src/testing/node-test.ts';
import { openSqliteBackend } from '../../../src/server/backends/sqlite/index.ts';
import { openPostgresBackend } from '../../../src/server/backends/postgres/index.ts';
import { PART_BYTES } from '../../../src/server/backends/postgres/blobs.ts';
import type { BackendOptions, DataBackend } from '../../../src/server/backends/types.ts';
import type { BlobStore } from '../../../src/server/files/blob-store.ts';
import { freshSchema, tempDir, testDatabaseUrl } from '../../helpers.ts';

const options: BackendOptions = { log: { info() {}, warn() {}, error() {} }, now: Date.now };

const KINDS: {
  name: string;
  skip: false | string;
  open(): Promise<{ backend: DataBackend; remove(): Promise<void> }>;
}[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const tmp = tempDir();
      return { backend: await openSqliteBackend(tmp.dir, options), remove: async () => tmp.remove() };
    },
  },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set',
    async open() {
      const schema = await freshSchema();
      return { backend: await openPostgresBackend(schema.url, options), remove: schema.drop };
    },
  },
];

async function readAll(blobs: BlobStore, key: string): Promise<{ size: number; bytes: Buffer } | null> {
  const r = await blobs.open(key);
  if (!r) return null;
  const chunks: Buffer[] = [];
  for await (const c of r.stream) chunks.push(c as Buffer);
  return { size: r.size, bytes: Buffer.concat(chunks) };
}

const key = (n: number) => `${String(n).padStart(64, '0')}.${'f'.repeat(32)}`;

for (const kind of KINDS) {
  test(`${kind.name}: the picture bytes keep the BlobStore contract`, { skip: kind.skip }, async () => {
    const { backend, remove } = await kind.open();
    try {
      const { blobs } = backend;
      const cases = [
        Buffer.alloc(0),
        randomBytes(10),
        randomBytes(PART_BYTES),
        randomBytes(3 * PART_BYTES + 1),
      ];
      for (const [i, bytes] of cases.entries()) {
        await blobs.put(key(i), bytes);
        await blobs.put(key(i), bytes);
        const read = await readAll(blobs, key(i));
        assert.equal(read?.size, bytes.length, `case ${i}`);
        assert.ok(read.bytes.equals(bytes), `case ${i}`);
      }
      await blobs.delete(key(1));
      await blobs.delete(key(1));
      assert.equal(await blobs.open(key(1)), null);
      assert.equal(await blobs.open(key(99)), null);
      assert.ok((await readAll(blobs, key(3)))!.bytes.equals(cases[3]!), 'the others are kept');
      for (const bad of ['', '../x', key(1).toUpperCase(), `${key(1)}/x`]) {
        await assert.rejects(blobs.put(bad, cases[1]!), /invalid blob key/);
        await assert.rejects(blobs.open(bad), /invalid blob key/);
      }
    } finally {
      await backend.close();
      await remove();
    }
  });
}
