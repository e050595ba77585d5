// npm start: builds what is missing or older than its sources, then starts the built cloud server
// (which serves the web app at "/" and logs its address):
// - the web app, by the very script the production build runs (`npm run export:web`: the export
//   into app/web-build, the installable shell with its service worker, the precompressed copies);
// - the server (tsc into cloud/dist; `npm run build -w @tavo/cloud`).
// Where the sources are not there (a production install of the built files), nothing is built.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicUrlFor } from './public-url.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const webDir = join(appDir, 'web-build');
const cloudDir = join(root, 'cloud');
const serverMain = join(cloudDir, 'dist/server/main.js');

/** The newest modification time of the files under the given paths. */
function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p))
        if (name !== 'node_modules' && !name.startsWith('.')) walk(join(p, name));
    } else latest = Math.max(latest, st.mtimeMs);
  };
  paths.forEach(walk);
  return latest;
}

// Everything that goes into the web bundle: the app and the client library it includes.
const sources = [
  'app/src',
  'app/assets',
  'app/public',
  'app/scripts',
  'app/index.ts',
  'app/app.config.ts',
  'app/package.json',
  'scripts/precompress-web.mjs',
  'cloud/src/client',
  'cloud/src/shared',
].map((p) => join(root, p));

const index = join(webDir, 'index.html');
// A build without its shell (an export made by hand, or one cut short) is no build: the service
// worker and the manifest are part of what is served.
const complete = ['index.html', 'sw.js', 'manifest.webmanifest'].every((f) => existsSync(join(webDir, f)));
const builtAt = complete ? statSync(index).mtimeMs : 0;
if (builtAt === 0 || newest(sources) > builtAt) {
  console.log(builtAt === 0 ? 'Building the web app…' : 'The web app is out of date: building it again…');
  const r = spawnSync('npm', ['run', 'export:web', '-w', '@tavo/app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  if (r.status !== 0) {
    console.error('The web app could not be built.');
    process.exit(r.status ?? 1);
  }
}

// Everything the built server is made of.
const serverSources = [
  'cloud/src/server',
  'cloud/src/shared',
  'cloud/package.json',
  'cloud/tsconfig.build.json',
  'tsconfig.base.json',
].map((p) => join(root, p));
const serverBuiltAt = existsSync(serverMain) ? statSync(serverMain).mtimeMs : 0;
if (serverBuiltAt === 0 || newest(serverSources) > serverBuiltAt) {
  console.log(serverBuiltAt === 0 ? 'Building the server…' : 'The server is out of date: building it again…');
  const r = spawnSync('npm', ['run', 'build', '-w', '@tavo/cloud'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The server could not be built.');
    process.exit(r.status ?? 1);
  }
}

// A server that phones may reach hands out download addresses on this machine's network address.
const publicUrl = publicUrlFor(process.env);
if (publicUrl && !process.env.TAVO_PUBLIC_URL) console.log(`Download addresses start with ${publicUrl}`);
const server = spawn(process.execPath, [serverMain], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    TAVO_WEB_DIR: process.env.TAVO_WEB_DIR ?? webDir,
    ...(publicUrl ? { TAVO_PUBLIC_URL: publicUrl } : {}),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
