// npm run mutate[:cloud|:app]: runs Stryker with stryker.<part>.config.mjs for each part named
// (no name: cloud, then app), then prints the score of each of their folders
// (scripts/mutation-scores.mjs). Arguments after the part names go to every Stryker run:
//   node scripts/mutate.mjs app --mutate app/src/store/layout.ts
//   node scripts/mutate.mjs --force
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PARTS = ['cloud', 'app'];

const args = process.argv.slice(2);
const parts = [];
while (args.length > 0 && PARTS.includes(args[0])) parts.push(args.shift());
if (parts.length === 0) parts.push(...PARTS);

const stryker = join(root, 'node_modules/.bin/stryker');
for (const part of parts) {
  // the cloud tests are mutated on SQLite, as `npm run test:cloud` runs them, even where a test
  // database is set
  const env = { ...process.env };
  if (part === 'cloud') delete env.TAVO_TEST_DATABASE_URL;
  const run = spawnSync(stryker, ['run', `stryker.${part}.config.mjs`, ...args], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.error(`stryker (${part}) ended with ${run.signal ?? `exit code ${run.status}`}`);
    process.exit(run.status || 1);
  }
}
const scores = spawnSync(process.execPath, [join(root, 'scripts/mutation-scores.mjs'), ...parts], {
  stdio: 'inherit',
});
process.exit(scores.status ?? 1);
