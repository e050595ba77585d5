// Mutation testing of the cloud's store, sign-in and client library against the cloud test
// suite (node:test, run file by file by Stryker's tap runner, on SQLite).
//   npm run mutate:cloud            (incremental: only mutants whose code or tests changed run again)
//   npm run mutate:cloud -- --force (everything again)
// Reports: reports/mutation/cloud.html and cloud.json; scripts/mutation-scores.mjs prints the
// score of each folder from the JSON.
//   TAVO_MUTATE_TESTS=a.test.ts,b.test.ts npm run mutate:cloud -- --mutate FILE
//                                 (only those test files: the score is then a lower bound of the
//                                  whole suite's; a surviving mutant otherwise runs every test file
//                                  that reached it, and most reach the sign-in and the store)
//   TAVO_MUTATE_NAME=x ...        (reports, incremental file and sandboxes named x instead of cloud)
// @ts-check
import { namedTestFiles, runName } from './scripts/mutate-settings.mjs';

const name = runName('cloud');
const onlyTests = namedTestFiles().map((file) => `cloud/test/${file}`);

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  plugins: ['@stryker-mutator/tap-runner'],
  testRunner: 'tap',
  tap: {
    // Every test file runs in a node process of its own, as `node --import tsx file`; node:test
    // prints TAP when told to, and Stryker's hook records which mutants the file reached.
    testFiles: onlyTests.length > 0 ? onlyTests : ['cloud/test/**/*.test.ts'],
    nodeArgs: ['--import', 'tsx', '--test-reporter=tap', '-r', '{{hookFile}}', '{{testFile}}'],
  },
  mutate: [
    'cloud/src/server/store/**/*.ts',
    'cloud/src/server/auth/**/*.ts',
    'cloud/src/client/**/*.ts',
    // Nothing in these folders is left out: every file runs on SQLite. The code that runs only
    // against a PostgreSQL server (which mutation runs do not start) is in server/backends/postgres/,
    // outside the mutated folders; so are the SQLite backend and the test kit, which the tests
    // only use.
  ],
  // The tap runner reports one result per test file, so "per test" means per test file: a mutant
  // runs only the files that reached it, and a hang ends that file.
  coverageAnalysis: 'perTest',
  // The machine has 15 cores and does other work meanwhile; each test process also starts
  // servers of its own.
  concurrency: 6,
  // A mutant's time limit is its files' time in the first, unmutated run times the factor, plus
  // this: room for node and tsx to start and for the tests' real servers and sockets.
  timeoutMS: 15000,
  timeoutFactor: 2,
  dryRunTimeoutMinutes: 10,
  // Results are kept in reports/ (not committed): a later run tests again only what changed.
  incremental: true,
  incrementalFile: `reports/mutation/${name}-incremental.json`,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${name}.html` },
  jsonReporter: { fileName: `reports/mutation/${name}.json` },
  // the score table on the console; every mutant and its tests are in the HTML report
  clearTextReporter: { allowColor: false, logTests: false, reportTests: false, reportMutants: false },
  tempDirName: `.stryker-tmp/${name}`,
  cleanTempDir: 'always',
  // Only the cloud package and scripts/ (the web build's precompression, which a headers test
  // runs) are copied into the sandboxes; node_modules is linked.
  ignorePatterns: ['/app', '/e2e', '/bench', '/data', '/tmp', '/reports', '/.stryker-tmp'],
};
