// `npm start` serves what the production build serves: the page together with its installable
// shell (service worker and manifest). A web build that lacks its shell is built again, by the
// same script the production build runs.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
const webDir = join(root, 'app/web-build');

test('npm start builds and serves the service worker and the manifest', { timeout: 300_000 }, async () => {
  // Removing the worker and its compressed copies leaves any earlier build incomplete, so the
  // start has to produce them again. With force, a file that does not exist is no error.
  for (const f of ['sw.js', 'sw.js.br', 'sw.js.gz']) rmSync(join(webDir, f), { force: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-start-'));
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVO_DATA_DIR: dataDir };
  delete env.TAVO_WEB_DIR;
  const child = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // The first outcome settles the promise: the address line, or an exit before it. The exit
    // caused later by SIGTERM also calls reject, which then has no effect.
    const url = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`npm start ended with ${code}`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        const m = /listening on (http:\/\/[^\s"]+)/.exec(line);
        if (m?.[1]) resolve(m[1]);
      });
    });
    const worker = await fetch(`${url}/sw.js`);
    assert.equal(worker.status, 200);
    assert.match(worker.headers.get('content-type') ?? '', /javascript/);
    assert.match(await worker.text(), /caches/);
    const manifest = await fetch(`${url}/manifest.webmanifest`);
    assert.equal(manifest.status, 200);
    assert.equal(((await manifest.json()) as { name?: string }).name, 'TAVO WORLD');
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the child has gone. A child that already ended with
    // a code would not emit exit again, so it is not waited for.
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
