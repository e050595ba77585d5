// Spawns scripts/test-cloud.mts in its own process and resolves with its address once it listens.
// Used by the app's jest set-up and by the browser tests.
const { spawn } = require('node:child_process');
const path = require('node:path');

const root = path.join(__dirname, '..');
const READY = 'TAVO_TEST_CLOUD_READY';

/** @returns {Promise<{ url: string, outbox: string, pid: number, stop: () => Promise<void> }>} */
function spawnTestCloud(args = [], env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/test-cloud.mts'), ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let buffer = '';
    let found = false;
    const onData = (chunk) => {
      buffer += chunk;
      let nl;
      while (!found && (nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (!line.startsWith(READY)) {
          process.stdout.write(line + '\n'); // the server's own log lines
          continue;
        }
        found = true;
        child.stdout.off('data', onData);
        child.stdout.pipe(process.stdout);
        try {
          const info = JSON.parse(line.slice(READY.length));
          resolve({
            ...info,
            stop: () =>
              new Promise((done) => {
                if (child.exitCode !== null) return done();
                child.once('exit', () => done());
                child.kill('SIGTERM');
              }),
          });
        } catch {
          reject(new Error(`test cloud printed no address: ${line.slice(0, 200)}`));
        }
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`test cloud exited with ${code} before listening`)));
    child.once('error', reject);
  });
}

module.exports = { spawnTestCloud };
