// Prints the mutation score of each measured folder from Stryker's JSON reports (written by
// `npm run mutate`, `mutate:cloud`, `mutate:app`): killed (timeouts included, as Stryker counts
// them) over all valid mutants, the uncovered ones among them, and the kinds of mutants that
// survived most often: the behaviours no test pins yet.
//   node scripts/mutation-scores.mjs [cloud] [app]   (no argument: both parts; with TAVO_MUTATE_NAME
//                                                     set, the report of that name)
//   node scripts/mutation-scores.mjs a.json b.json     (these reports together, a file's result
//                                                     from the last report that has it: runs of
//                                                     parts of a folder, each with its own tests)
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { calculateMetrics } from 'mutation-testing-metrics';
import { runName } from './mutate-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folders each part mutates (stryker.<part>.config.mjs; its report is named by the run). */
const PARTS = {
  cloud: { folders: ['cloud/src/server/store', 'cloud/src/server/auth', 'cloud/src/client'] },
  app: { folders: ['app/src/store', 'app/src/gates', 'app/src/components'] },
};

/** How many kinds of surviving mutant to name per folder. */
const TOP_SURVIVORS = 4;

const args = process.argv.slice(2);
const reports = args.filter((a) => a.endsWith('.json'));
const asked = args.filter((a) => !a.endsWith('.json'));
for (const name of asked) {
  if (!(name in PARTS)) {
    console.error(`unknown part "${name}": use ${Object.keys(PARTS).join(' or ')}`);
    process.exit(2);
  }
}
const parts = asked.length > 0 ? asked : Object.keys(PARTS);

/** The mutants of each file in the reports named, the later report winning. */
function merged(paths) {
  const files = {};
  for (const path of paths) Object.assign(files, JSON.parse(readFileSync(path, 'utf8')).files);
  return files;
}

const given = reports.length > 0 ? merged(reports) : null;
const rows = [];
for (const name of given ? Object.keys(PARTS) : parts) {
  const { folders } = PARTS[name];
  const report = `reports/mutation/${runName(name)}.json`;
  const file = join(root, report);
  const files = given ?? (existsSync(file) ? merged([file]) : {});
  for (const folder of folders) {
    const inFolder = Object.fromEntries(
      Object.entries(files).filter(([path]) => path.startsWith(`${folder}/`)),
    );
    if (Object.keys(inFolder).length === 0) {
      rows.push([
        folder,
        '-',
        '-',
        '-',
        given ? 'not in these reports' : `no result in ${report}: npm run mutate:${name}`,
      ]);
      continue;
    }
    const m = calculateMetrics(inFolder).metrics;
    const survivors = new Map();
    for (const { mutants } of Object.values(inFolder)) {
      for (const { status, mutatorName } of mutants) {
        if (status === 'Survived') survivors.set(mutatorName, (survivors.get(mutatorName) ?? 0) + 1);
      }
    }
    const kinds = [...survivors]
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .slice(0, TOP_SURVIVORS)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ');
    rows.push([
      folder,
      `${m.totalDetected}/${m.totalValid}`,
      m.totalValid === 0 ? '-' : `${m.mutationScore.toFixed(1)}%`,
      String(m.noCoverage),
      kinds || '-',
    ]);
  }
}

const table = [['folder', 'killed/total', 'score', 'no coverage', 'survived most'], ...rows];
const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
console.log('\nMutation score per folder');
for (const row of table) {
  console.log(
    row
      .map((cell, i) =>
        i === row.length - 1 ? cell : i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]),
      )
      .join('  '),
  );
}
