// Spawns scripts/test-cloud.mts in its own process and resolves with its address once it listens.
// Used by the app's jest set-up and by the browser tests.
const { spawn } = require('node:child_process');
const path = require('node:path');

const root = path.join(__dirname, '..');

/** @returns {Promise<{ url: string, outbox: string, pid: number, stop: () => Promise<void> }>} */
function spawnTestCloud(args = [], env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/test-cloud.mts'), ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let buffer = '';
    const onData = (chunk) => {
      buffer += chunk;
      const nl = buffer.indexOf('\n');
      if (nl < 0) return;
      child.stdout.off('data', onData);
      child.stdout.resume();
      try {
        const info = JSON.parse(buffer.slice(0, nl));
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
        reject(new Error(`test cloud printed no address: ${buffer.slice(0, 200)}`));
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`test cloud exited with ${code} before listening`)));
    child.once('error', reject);
  });
}

module.exports = { spawnTestCloud };
