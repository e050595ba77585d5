// npm run app: the Expo dev server for phones, with the app pointed at the cloud server.
// The cloud address is EXPO_PUBLIC_CLOUD_URL when set, else this machine's network address on
// the cloud's port (start the cloud with HOST=0.0.0.0 so phones can reach it).
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

const url = process.env.EXPO_PUBLIC_CLOUD_URL || `http://${lanAddress()}:${process.env.PORT || 8080}`;
console.log(`The app talks to the cloud at ${url}`);
const expo = spawn(
  process.execPath,
  [join(root, 'node_modules/expo/bin/cli'), 'start', ...process.argv.slice(2)],
  {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_CLOUD_URL: url },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => expo.kill(signal));
expo.on('exit', (code) => process.exit(code ?? 0));
