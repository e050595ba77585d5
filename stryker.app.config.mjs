// Mutation testing of the app's data layout, live-view hooks and services against the app's
// component tests (jest-expo; every test file starts a real cloud server of its own).
//   npm run mutate:app            (incremental: only mutants whose code or tests changed run again)
//   npm run mutate:app -- --force (everything again)
// Reports: reports/mutation/app.html and app.json; scripts/mutation-scores.mjs prints the score of
// each folder from the JSON.
//   TAVO_MUTATE_TESTS=a.test.tsx,b.test.tsx npm run mutate:app -- --mutate FILE
//                                 (only those test files: see `onlyTests` below)
//   TAVO_MUTATE_NAME=x ...        (reports, incremental file and sandboxes named x instead of app,
//                                  so that two runs of parts of the app can go side by side)
// @ts-check
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { declareValuePlugin, PluginKind } from '@stryker-mutator/api/plugin';
import { namedTestFiles, runName } from './scripts/mutate-settings.mjs';

/**
 * Leaves out what is passed to `StyleSheet.create(...)`: the style sheets' sizes, colours and
 * alignments. They are looked at on screen (screenshots), not pinned by component tests, and as
 * module-level code every mutant of them would have to run against every test file that imports
 * the module (a "static" mutant), which made the shared views unmeasurable in time. Everything
 * else stays in: texts, conditions, limits, and style values computed inside components.
 * Stryker reports the mutants left out as "Ignored", with this reason.
 */
const STYLE_SHEETS = 'style sheet values (StyleSheet.create) are checked on screen, not by tests';

/** @type {import('@stryker-mutator/api/ignore').Ignorer} */
const styleSheetIgnorer = {
  shouldIgnore(path) {
    const p = /** @type {any} */ (path);
    if (!p.isCallExpression()) return undefined;
    const callee = p.node.callee;
    return callee.type === 'MemberExpression' &&
      callee.object.type === 'Identifier' &&
      callee.object.name === 'StyleSheet' &&
      callee.property.type === 'Identifier' &&
      callee.property.name === 'create'
      ? STYLE_SHEETS
      : undefined;
  },
};

/** This file is also the plugin module of the ignorer (Stryker reads `strykerPlugins`). */
export const strykerPlugins = [declareValuePlugin(PluginKind.Ignore, 'style-sheets', styleSheetIgnorer)];

const name = runName('app');

const testEnvironment = fileURLToPath(new URL('./app/test/environment.js', import.meta.url));

/**
 * TAVO_MUTATE_TESTS (file names in app/test, comma-separated): run the mutants against those test
 * files only. Stryker's jest runner loads every test file that imports the mutated module, for
 * every mutant, and almost every app test imports the whole app through the navigator: a mutant
 * of a shared view costs about a minute. With the test files that exercise the mutated module
 * named, a run takes a fraction of that; its score is a lower bound of the whole suite's (a
 * mutant no named file kills may still be killed by another).
 */
const onlyTests = namedTestFiles();

/** The app's jest projects (ios, android), each leaving out every test file not named. */
function narrowedProjects() {
  /** @type {{ projects: object[] }} */
  const jestConfig = createRequire(import.meta.url)('./app/jest.config.js');
  const named = onlyTests.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  const others = `/test/(?!(?:${named})$)[^/]+$`;
  return jestConfig.projects.map((project) => ({
    ...project,
    testEnvironment,
    testPathIgnorePatterns: ['/node_modules/', '/__rsc_tests__/', others],
  }));
}

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  plugins: ['@stryker-mutator/jest-runner'],
  appendPlugins: [import.meta.url],
  ignorers: ['style-sheets'],
  testRunner: 'jest',
  jest: {
    configFile: 'app/jest.config.js',
    config: {
      // Stryker loads the test environment itself to follow each test, and resolves its name
      // without jest's <rootDir>: name the same file by its full path.
      testEnvironment,
      ...(onlyTests.length > 0 ? { projects: narrowedProjects() } : {}),
    },
    // a mutant runs only the test files that import its file, directly or not
    enableFindRelatedTests: true,
  },
  mutate: ['app/src/store/**/*.ts?(x)', 'app/src/gates/**/*.ts?(x)', 'app/src/components/**/*.ts?(x)'],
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
  incrementalFile: `reports/mutation/${name}-incremental.json`,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${name}.html` },
  jsonReporter: { fileName: `reports/mutation/${name}.json` },
  // the score table on the console; every mutant and its tests are in the HTML report
  clearTextReporter: { allowColor: false, logTests: false, reportTests: false, reportMutants: false },
  tempDirName: `.stryker-tmp/${name}`,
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
