// npm start: exports the web app when it is missing or older than any of its sources, then starts
// the cloud server (which serves the web app at "/") and prints its address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const webDir = join(appDir, 'web-build');

/** The newest modification time of the files under the given paths. */
function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && !name.startsWith('.')) walk(join(p, name));
    } else latest = Math.max(latest, st.mtimeMs);
  };
  paths.forEach(walk);
  return latest;
}

// Everything that goes into the web bundle: the app and the client library it includes.
const sources = [
  'app/src',
  'app/assets',
  'app/index.ts',
  'app/app.json',
  'app/package.json',
  'cloud/src/client',
  'cloud/src/shared',
].map((p) => join(root, p));

const index = join(webDir, 'index.html');
const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
if (builtAt === 0 || newest(sources) > builtAt) {
  console.log(builtAt === 0 ? 'Building the web app…' : 'The web app is out of date: building it again…');
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', 'web-build'],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? '1' } },
  );
  if (r.status !== 0) {
    console.error('The web app could not be built.');
    process.exit(r.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'cloud/src/server/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TAVO_WEB_DIR: process.env.TAVO_WEB_DIR ?? webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
