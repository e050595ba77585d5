// The settings a mutation run takes from the environment (stryker.cloud.config.mjs,
// stryker.app.config.mjs, scripts/mutation-scores.mjs):
//   TAVO_MUTATE_NAME   names the run's reports, incremental file and sandboxes (default: the part)
//   TAVO_MUTATE_TESTS  test file names, comma-separated: the mutants run against those only

/** The name of a run of `part` ("cloud" or "app"). */
export function runName(part) {
  return process.env.TAVO_MUTATE_NAME || part;
}

/** The test files named in TAVO_MUTATE_TESTS (file names in the part's test folder); none: all. */
export function namedTestFiles() {
  return (process.env.TAVO_MUTATE_TESTS ?? '')
    .split(',')
    .map((file) => file.trim())
    .filter(Boolean);
}
