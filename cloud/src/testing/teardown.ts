// Teardown of what the test kit opens (servers, clients, database schemas, temporary folders),
// registered with the test framework that runs the file, so that no test closes anything by hand
// and a failing assertion leaves nothing open:
//  - node:test (`node --test`): what a test opens is closed when that test ends (its `after`);
//    what a `before` hook or the top of the file opens is closed when the file ends. (node:test
//    gives an `after` registered inside a hook to the hook itself; such hooks are told apart by
//    the context they run with and left to the end of the file. A `beforeEach` looks like its
//    test there: open per-test things in the test itself.)
//  - jest: closed when the file ends (`afterAll`, registered when the kit is loaded, which the
//    app's set-up file does at its top).
//  - anything else (the benchmarks, the test cloud's own process): nothing is registered; the
//    caller closes what it opened.
// The last thing opened is closed first. On any of the kit's calls, `teardown: false` opts out, and
// a function registers the closing with a hook of the caller's choosing instead, e.g.
// `{ teardown: (close) => t.after(close) }` or jest's `afterEach`.

import { createRequire } from 'node:module';

export type Closer = () => unknown;

/**
 * `'auto'`: registered with the running test framework (see above); `false`: the caller closes;
 * a function: called with the closing, to register it with a hook of the caller's.
 */
export type TeardownOption = 'auto' | false | ((close: () => Promise<void>) => void);

type Framework = 'jest' | 'node:test' | 'none';

interface JestHooks {
  afterAll?: (fn: () => Promise<void>) => void;
  beforeAll?: unknown;
}

interface HookContext {
  name?: string;
  test?: unknown;
}

type NodeTest = { after(fn: (ctx: HookContext) => Promise<void>): void };

function detect(): Framework {
  const g = globalThis as JestHooks;
  if (typeof g.afterAll === 'function' && typeof g.beforeAll === 'function') return 'jest';
  // `node --test` runs each file in a process of its own and marks it; a test file run directly
  // is known by its name
  if (process.env.NODE_TEST_CONTEXT !== undefined || /\.test\.[cm]?[jt]sx?$/.test(process.argv[1] ?? ''))
    return 'node:test';
  return 'none';
}

/** The framework running this process, as far as the kit can tell. */
export const framework: Framework = detect();

/** node:test, loaded only where it runs (jest cannot resolve it, and loading it elsewhere starts a report). */
function nodeTest(): NodeTest {
  return createRequire(`${process.cwd()}/`)('node:test') as NodeTest;
}

interface Entry {
  close: Closer;
  done: boolean;
  /** closed when the file ends, even when opened in a test */
  fileLong: boolean;
}

/** What is open and still to be closed when the file ends, oldest first. */
const open: Entry[] = [];

async function closeEntry(entry: Entry): Promise<void> {
  if (entry.done) return;
  entry.done = true;
  await entry.close();
}

async function closeAll(): Promise<void> {
  const errors: unknown[] = [];
  for (const entry of open.splice(0).reverse()) {
    try {
      await closeEntry(entry);
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'several things failed to close');
}

if (framework === 'jest') (globalThis as JestHooks).afterAll!(closeAll);
else if (framework === 'node:test') nodeTest().after(closeAll);

/** Whether an `after` hook runs with the context of a test of its own (not of a suite, nor of the file). */
function isTestContext(ctx: HookContext | undefined): boolean {
  return typeof ctx?.test === 'function' && ctx.name !== '<root>';
}

/**
 * At the end of the test that opened `first`: closes it and whatever the test opened after it,
 * newest first (node:test runs a test's `after` hooks in the order they were added). The tests of
 * a file run one after another, so what was opened since `first` is the test's own. Tests that run
 * side by side (a suite with `concurrency`) cannot be told apart this way: they pass
 * `{ teardown: (close) => t.after(close) }` or `false` and close what they open themselves.
 */
async function closeSince(first: Entry): Promise<void> {
  const since = open.slice(open.indexOf(first)).filter((e) => !e.fileLong && !e.done);
  for (const entry of since.reverse()) await closeEntry(entry);
}

/**
 * Registers `close` to run when the test that calls it ends (node:test, in a test body), else when
 * the file ends; `false` registers nothing, a function registers it with that function.
 */
export function teardown(close: Closer, option: TeardownOption = 'auto'): void {
  if (typeof option === 'function') {
    option(async () => {
      await close();
    });
    return;
  }
  if (option === false || framework === 'none') return;
  const entry: Entry = { close, done: false, fileLong: false };
  open.push(entry);
  if (framework === 'node:test') {
    nodeTest().after(async (ctx) => {
      if (isTestContext(ctx) && !entry.done) await closeSince(entry);
    });
  }
}

/** Registers `close` to run when the file ends, wherever it is called from. */
export function atFileEnd(close: Closer): void {
  if (framework === 'none') return;
  open.push({ close, done: false, fileLong: true });
}
