// The environment around the settings: a `TAVO_*` variable that is no setting (a misspelt one,
// say) is named with the setting it most likely means, and a secret given in a file
// (`<NAME>_FILE`) is read into its variable.

import { readFileSync } from 'node:fs';
import { blankToUndefined } from './config-values.ts';

export type Environment = Record<string, string | undefined>;

/** The suffix of a variable that names the file holding a secret. */
const FILE_SUFFIX = '_FILE';

/**
 * Variables of our own tools (the tests, benchmarks and mutation runs set them in the same
 * environment), which the server leaves alone.
 */
const TOOL_PREFIXES = ['TAVO_TEST_', 'TAVO_BENCH_', 'TAVO_MUTATE_', 'TAVO_FIXTURE_'];

/** The number of single-character edits that turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length]!;
}

/** The settings a misspelt `name` most likely means: the nearest by edits, if any is near. */
export function closestSetting(name: string, known: readonly string[], most?: number): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const k of known) {
    const d = editDistance(name, k);
    if (d < bestDistance) [best, bestDistance] = [k, d];
  }
  // a third of the name may differ: TAVO_WRITE_BURTS is TAVO_WRITE_BURST, TAVO_COLOUR is nothing
  return bestDistance <= (most ?? Math.max(2, Math.floor(name.length / 3))) ? best : undefined;
}

/**
 * The names of `env` the server would not read: `TAVO_*` variables that are no setting (tools'
 * own are left alone unless they look like a misspelt setting), and `_FILE` variants of anything
 * but a secret. One line each, with the setting meant where one is near.
 */
export function unknownVariables(
  env: Environment,
  known: readonly string[],
  secrets: ReadonlySet<string>,
): string[] {
  const files = [...secrets].map((n) => n + FILE_SUFFIX);
  const lines: string[] = [];
  for (const name of Object.keys(env)) {
    if (env[name] === undefined) continue;
    const ours =
      name.startsWith('TAVO_') || (name.endsWith(FILE_SUFFIX) && known.includes(name.slice(0, -5)));
    if (!ours || known.includes(name) || files.includes(name)) continue;
    const tool = TOOL_PREFIXES.some((p) => name.startsWith(p));
    // a tool's variable is taken for a setting only when it is a slip away from one
    const meant = closestSetting(name, [...known, ...files], tool ? 2 : undefined);
    if (!meant && tool) continue;
    if (name.endsWith(FILE_SUFFIX) && known.includes(name.slice(0, -5))) {
      lines.push(`${name}: ${name.slice(0, -5)} is not a secret, so it is given as it is, not in a file`);
      continue;
    }
    lines.push(
      `${name} is not a setting of this server${meant ? `; did you mean ${meant}?` : ' (the settings are listed in docs/settings.md)'}`,
    );
  }
  return lines;
}

/**
 * `env` with every secret given as a file (`<NAME>_FILE`) read into its variable; the file's
 * trailing line break is not part of the value. Throws when a file cannot be read, or when a
 * secret is given both ways.
 */
export function withSecretFiles(env: Environment, secrets: ReadonlySet<string>): Environment {
  const out: Environment = { ...env };
  const problems: string[] = [];
  for (const name of secrets) {
    const path = blankToUndefined(env[name + FILE_SUFFIX]);
    if (typeof path !== 'string') continue;
    if (blankToUndefined(env[name]) !== undefined) {
      problems.push(`${name} and ${name}${FILE_SUFFIX} are both set: give the secret one way`);
      continue;
    }
    try {
      out[name] = readFileSync(path, 'utf8').replace(/\r?\n$/, '');
    } catch (e) {
      const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
      problems.push(
        `${name}${FILE_SUFFIX} names a file that cannot be read (${JSON.stringify(path)}: ${why})`,
      );
    }
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return out;
}
