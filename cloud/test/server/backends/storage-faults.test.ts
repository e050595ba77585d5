// A full disk under the data folder: a small tmpfs, filled up (needs root to mount it; skipped
// otherwise). While it is full, /readyz is unready, a document write and a picture upload are
// answered `unavailable` with the reason (the client keeps the write), and a failed picture
// leaves no temporary file; once there is room again the kept write is stored, once.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { randomBytes } from 'node:crypto';
import { storageFault } from '../../../src/server/backends/unavailable.ts';
import { test } from '../../../src/testing/node-test.ts';
import { eventually, signedInClient, startTestCloud, timeText } from '../../helpers.ts';

function mountTmpfs(): { dir: string; remove(): void } | string {
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  const dir = mkdtempSync(path.join(tmpdir(), 'tavo-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return 'this machine does not let a tmpfs be mounted';
  }
  return {
    dir,
    remove() {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system of `dir` up to the last page; returns the filler's path. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = openSync(filler, 'w');
  try {
    for (const size of [256 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw e;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

const mounted = mountTmpfs();

test(
  'a full data folder: unready, writes answered "try again" and kept, no temporary file left',
  { skip: typeof mounted === 'string' ? mounted : false, timeout: 60_000 },
  async () => {
    const disk = mounted as Exclude<typeof mounted, string>;
    const dataDir = path.join(disk.dir, 'data');
    const cloud = await startTestCloud({ dataDir }, { engine: 'sqlite' });
    try {
      const alice = await signedInClient(cloud, 'alice');
      const summaries = alice.store
        .collection('tavo_world')
        .doc('user')
        .collection('alice')
        .doc('masseges')
        .collection('massegeid');
      await summaries.add({ userid: 'bob', time: timeText() });
      const picture = new Uint8Array(
        await sharp({ create: { width: 64, height: 64, channels: 3, background: 'red' } })
          .jpeg()
          .toBuffer(),
      );
      await alice.files.ref('profilepic/alice').put(picture, { contentType: 'image/jpeg' });
      assert.equal((await fetch(`${cloud.url}/readyz`)).status, 200);

      const filler = fill(disk.dir);
      const ready = await fetch(`${cloud.url}/readyz`);
      assert.equal(ready.status, 503);
      assert.match((await ready.json()).reason, /data folder cannot be written/);

      // the upload is answered "try again" with the reason, and leaves nothing behind
      const other = await sharp({ create: { width: 64, height: 64, channels: 3, background: 'blue' } })
        .jpeg()
        .toBuffer();
      const upload = await fetch(`${cloud.url}/files/o/${encodeURIComponent('profilepic/alice')}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(other),
      });
      assert.equal(upload.status, 503);
      const answer = (await upload.json()) as { code: string; message: string };
      assert.equal(answer.code, 'unavailable');
      assert.match(
        answer.message,
        /^The server has no room to store (data|the picture) right now; try again shortly\.$/,
      );
      // the picture store itself, past the records: the bytes do not fit, and their temporary
      // file goes with the failure
      const blobs = cloud.ctx.backend.blobs;
      const key = `${'ab'.repeat(32)}.${'cd'.repeat(16)}`;
      await assert.rejects(
        blobs.put(key, randomBytes(512 * 1024)),
        (e) =>
          storageFault(e)?.reason ===
          'The server has no room to store the picture right now; try again shortly.',
      );
      assert.equal(await blobs.open(key), null);
      const files = path.join(dataDir, 'files');
      const left = readdirSync(files, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith('.tmp'));
      assert.deepEqual(left, [], 'no temporary file is left');

      // the write is kept by the client while the disk is full...
      let stored = false;
      const kept = summaries.add({ userid: 'carol', time: timeText() }).then((ref) => {
        stored = true;
        return ref;
      });
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(stored, false, 'not acknowledged while the disk is full');

      // ...and stored once there is room again, once
      rmSync(filler);
      const ref = await kept;
      const docs = (await summaries.get()).docs;
      assert.deepEqual(
        docs.filter((d) => d.get('userid') === 'carol').map((d) => d.id),
        [ref.id],
      );
      await eventually(
        async () => (await fetch(`${cloud.url}/readyz`)).status,
        (s) => s === 200,
        {
          what: '/readyz ready again',
        },
      );
      alice.close();
    } finally {
      await cloud.close();
      disk.remove();
    }
  },
);
