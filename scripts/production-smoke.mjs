// The production image's steps without a container (CI machines may not run one): in a fresh
// folder, the dependencies installed as the Dockerfile's `deps` stage installs them (its own
// `npm ci --omit=dev …` line), the built files laid out as its `runtime` stage copies them, the
// server started by the runtime's CMD with NODE_ENV=production, then the image's HEALTHCHECK,
// /readyz, the page and /metrics asked, and the server stopped by SIGTERM.
//   npm run build && node scripts/production-smoke.mjs
// Every line the server prints must be a JSON log line. Loopback only; the folder is removed after.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(`production smoke run: ${message}`);
  process.exit(1);
}

/** The Dockerfile's stages: for each, its instructions with their continuation lines joined. */
function dockerStages() {
  const text = readFileSync(join(root, 'Dockerfile'), 'utf8').replace(/\\\n/g, ' ');
  const stages = new Map();
  let current;
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) continue;
    const from = /^FROM\s+\S+\s+AS\s+(\S+)/i.exec(t);
    if (from) stages.set((current = from[1]), []);
    else if (current) stages.get(current).push(t);
  }
  return stages;
}

function instruction(stage, pattern, what) {
  const found = stage.find((t) => pattern.test(t));
  if (!found) fail(`the Dockerfile has no ${what}`);
  return found;
}

/** The JSON array of an exec-form instruction (`CMD ["node", …]`). */
function execForm(t) {
  const at = t.indexOf('[');
  try {
    return JSON.parse(t.slice(at));
  } catch {
    return fail(`not an exec-form instruction: ${t}`);
  }
}

const stages = dockerStages();
const deps = stages.get('deps') ?? fail('the Dockerfile has no deps stage');
const runtime = stages.get('runtime') ?? fail('the Dockerfile has no runtime stage');
const install = instruction(deps, /^RUN\s+npm ci\b/, 'npm ci in its deps stage').replace(/^RUN\s+/, '');
if (!/--omit=dev/.test(install)) fail(`the deps stage installs dev dependencies: ${install}`);
const cmd = execForm(instruction(runtime, /^CMD\s+\[/, 'exec-form CMD in its runtime stage'));
const healthcheck = execForm(
  instruction(runtime, /^HEALTHCHECK\b.*\bCMD\s+\[/, 'exec-form HEALTHCHECK in its runtime stage').replace(
    /^HEALTHCHECK.*?\bCMD\s+/,
    '',
  ),
);

for (const built of ['cloud/dist/server/main.js', 'app/web-build/index.html']) {
  if (!existsSync(join(root, built))) fail(`${built} is missing: run "npm run build" first`);
}

const dir = mkdtempSync(join(tmpdir(), 'tavo-production-'));
let server;
const cleanUp = () => {
  if (server && server.exitCode === null) server.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
};
process.on('exit', cleanUp);

// the deps stage: the package files, then its install
for (const f of ['package.json', 'package-lock.json', 'cloud/package.json', 'app/package.json']) {
  mkdirSync(dirname(join(dir, f)), { recursive: true });
  cpSync(join(root, f), join(dir, f));
}
console.log(`production smoke run: ${install}`);
const started = Date.now();
const r = spawnSync('sh', ['-c', install], {
  cwd: dir,
  stdio: ['ignore', 'inherit', 'inherit'],
  // JOBS: node-gyp compiles the native modules on every core
  env: { ...process.env, JOBS: 'max', NODE_ENV: 'production' },
});
if (r.status !== 0) fail(`the install failed (${r.status})`);
console.log(`production smoke run: installed in ${Math.round((Date.now() - started) / 1000)} s`);
for (const devOnly of ['tsx', 'esbuild', 'expo']) {
  if (existsSync(join(dir, 'node_modules', devOnly))) fail(`${devOnly} was installed`);
}

// the runtime stage: the built files
cpSync(join(root, 'cloud/dist'), join(dir, 'cloud/dist'), { recursive: true });
cpSync(join(root, 'app/web-build'), join(dir, 'web'), { recursive: true });

const port = await new Promise((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
const base = `http://127.0.0.1:${port}`;
// the image's ENV, on loopback and in this folder; an SMS gateway is required in production
const env = {
  PATH: process.env.PATH,
  NODE_ENV: 'production',
  HOST: '127.0.0.1',
  PORT: String(port),
  TAVO_DATA_DIR: join(dir, 'data'),
  TAVO_WEB_DIR: join(dir, 'web'),
  TAVO_SMS: 'http',
  TAVO_SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
  TAVO_SMS_HTTP_TOKEN: randomBytes(16).toString('hex'),
};
server = spawn(cmd[0], cmd.slice(1), { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
const lines = [];
let listening;
const listeningSeen = new Promise((resolve) => (listening = resolve));
let buffer = '';
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  buffer += chunk;
  let nl;
  while ((nl = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, nl);
    buffer = buffer.slice(nl + 1);
    lines.push(line);
    process.stdout.write(`  server: ${line}\n`);
    try {
      if (/cloud listening/.test(JSON.parse(line).msg ?? '')) listening();
    } catch {
      // judged below
    }
  }
});
server.stderr.setEncoding('utf8');
server.stderr.on('data', (chunk) => {
  for (const line of chunk.split('\n').filter(Boolean)) {
    lines.push(line);
    process.stdout.write(`  server (stderr): ${line}\n`);
  }
});
const exited = new Promise((resolve) => server.once('exit', (code, signal) => resolve({ code, signal })));
const first = await Promise.race([
  listeningSeen.then(() => 'listening'),
  exited.then(() => 'exited'),
  new Promise((resolve) => setTimeout(() => resolve('timeout'), 30_000)),
]);
if (first !== 'listening') fail(`the server did not start (${first})`);

const health = spawnSync(healthcheck[0], healthcheck.slice(1), { cwd: dir, env, encoding: 'utf8' });
if (health.status !== 0) fail(`the image's health check failed (${health.status}): ${health.stderr}`);

const checks = [
  ['/readyz', (res, body) => res.status === 200 && JSON.parse(body).status === 'ready'],
  [
    '/',
    (res, body) =>
      res.status === 200 &&
      res.headers.get('content-encoding') === 'br' &&
      res.headers.get('content-security-policy')?.includes("frame-ancestors 'none'") &&
      body.includes('<div id="root">'),
    { 'accept-encoding': 'br, gzip' },
  ],
  ['/metrics', (res, body) => res.status === 200 && body.includes('tavo_commits_total')],
];
for (const [path, ok, headers] of checks) {
  const res = await fetch(base + path, { headers });
  const body = await res.text();
  if (!ok(res, body)) fail(`GET ${path} answered ${res.status}: ${body.slice(0, 200)}`);
  console.log(`production smoke run: GET ${path} ${res.status}`);
}

server.kill('SIGTERM');
const end = await exited;
if (end.code !== 0) fail(`the server did not stop cleanly (${end.code ?? end.signal})`);
const notJson = lines.filter((l) => {
  try {
    return typeof JSON.parse(l) !== 'object';
  } catch {
    return true;
  }
});
if (notJson.length > 0) fail(`lines that are not JSON log lines:\n${notJson.join('\n')}`);
console.log('production smoke run: passed');
