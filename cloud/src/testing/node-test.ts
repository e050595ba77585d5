// node:test with a deadline on every test and hook (`@tavo/cloud/testing/node`): a fault that makes
// a test wait for ever fails that test in seconds instead of hanging the run. node:test's own
// `--test-timeout` cannot serve: it also bounds each whole test file. Suites (`describe`) get no
// deadline of their own; the tests and hooks in them do.
//
// The deadline is TAVO_TEST_TIMEOUT_MS (default 30 s); a test or hook that passes its own
// `timeout` keeps it. Test files import test, describe and the hooks from here, never from
// node:test (lint holds them to it).

import * as nodeTest from 'node:test';

const fromEnv = Number(process.env.TAVO_TEST_TIMEOUT_MS);
/** The deadline of every test and hook that names none, in ms. */
export const TEST_TIMEOUT_MS = Number.isFinite(fromEnv) && fromEnv > 0 ? fromEnv : 30_000;

type TestFn = nodeTest.TestFn;
type HookFn = nodeTest.HookFn;

/** The arguments of `test(name?, options?, fn?)` with the deadline added to the options. */
function withDeadline(args: unknown[]): unknown[] {
  const fnAt = args.findIndex((a) => typeof a === 'function');
  const optionsAt = args.findIndex((a) => typeof a === 'object' && a !== null);
  const name = typeof args[0] === 'string' ? [args[0]] : [];
  const options = (optionsAt >= 0 ? args[optionsAt] : {}) as nodeTest.TestOptions;
  const rest = fnAt >= 0 ? [args[fnAt]] : [];
  return [...name, { timeout: TEST_TIMEOUT_MS, ...options }, ...rest];
}

function deadlined(run: (...args: never[]) => unknown): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => (run as (...a: unknown[]) => unknown)(...withDeadline(args));
}

/** `test` of node:test, with the deadline (also on `test.skip`, `.todo`, `.only`). */
export const test = Object.assign(deadlined(nodeTest.test), {
  skip: deadlined(nodeTest.test.skip),
  todo: deadlined(nodeTest.test.todo),
  only: deadlined(nodeTest.test.only),
}) as unknown as typeof nodeTest.test;
export const it = test;

function hook(run: (fn?: HookFn, options?: nodeTest.HookOptions) => void) {
  return (fn?: HookFn, options?: nodeTest.HookOptions): void =>
    run(fn, { timeout: TEST_TIMEOUT_MS, ...options });
}

export const before = hook(nodeTest.before);
export const after = hook(nodeTest.after);
export const beforeEach = hook(nodeTest.beforeEach);
export const afterEach = hook(nodeTest.afterEach);
export const { describe, suite, mock } = nodeTest;
export type { TestContext } from 'node:test';
export type { TestFn };
