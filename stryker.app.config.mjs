// Mutation testing of the app's data layout, live-view hooks and services against the app's
// component tests (jest-expo; every test file starts a real cloud server of its own).
//   npm run mutate:app            (incremental: only mutants whose code or tests changed run again)
//   npm run mutate:app -- --force (everything again)
// Reports: reports/mutation/app.html and app.json; scripts/mutation-scores.mjs prints the score of
// each folder from the JSON.
// @ts-check
import { fileURLToPath } from 'node:url';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  plugins: ['@stryker-mutator/jest-runner'],
  testRunner: 'jest',
  jest: {
    configFile: 'app/jest.config.js',
    config: {
      // Stryker loads the test environment itself to follow each test, and resolves its name
      // without jest's <rootDir>: name the same file by its full path.
      testEnvironment: fileURLToPath(new URL('./app/test/environment.js', import.meta.url)),
    },
    // a mutant runs only the test files that import its file, directly or not
    enableFindRelatedTests: true,
  },
  mutate: ['app/src/store/**/*.ts?(x)', 'app/src/services/**/*.ts?(x)'],
  coverageAnalysis: 'perTest',
  // The machine has 15 cores and does other work meanwhile; each jest process also starts a
  // cloud server per test file.
  concurrency: 6,
  // A mutant's time limit is its tests' time in the first, unmutated run times the factor, plus
  // this: room for each test file's cloud server to start and for screens to wait on it.
  timeoutMS: 30000,
  timeoutFactor: 2,
  dryRunTimeoutMinutes: 15,
  // Results are kept in reports/ (not committed): a later run tests again only what changed.
  incremental: true,
  incrementalFile: 'reports/mutation/app-incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/app.html' },
  jsonReporter: { fileName: 'reports/mutation/app.json' },
  // the score table on the console; every mutant and its tests are in the HTML report
  clearTextReporter: { allowColor: false, logTests: false, reportTests: false, reportMutants: false },
  tempDirName: '.stryker-tmp/app',
  cleanTempDir: 'always',
  // The app's sandboxes need the app, the test cloud's launcher in scripts/ and the test pictures
  // in e2e/fixtures/; the cloud package itself is reached through the linked node_modules.
  ignorePatterns: [
    '/cloud',
    '/e2e/*.ts',
    '/bench',
    '/data',
    '/tmp',
    '/reports',
    '/.stryker-tmp',
    '/app/web-build',
    '/app/.expo',
  ],
};
