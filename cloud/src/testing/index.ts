// The test kit of the project (`@tavo/cloud/testing`), used by the cloud's own tests, the app's
// component tests, the browser tests and the benchmarks; test code only, never imported by the
// server or the client library.
//
//  - test clouds: a real server in this process (`startTestCloud`, on the test database when
//    TAVO_TEST_DATABASE_URL is set) or in a process of its own (`spawnTestCloud`);
//  - teardown: everything the kit opens is closed by the running test framework (teardown.ts);
//  - clients of the real client library (`client`, `signedInClient`, `sessionStorageFor`,
//    `storedSessionFor`), the live-query recorder `record`, and `settle`, the step that waits
//    until a server has handled everything its clients sent;
//  - phone sign-in through the SMS outbox (`phoneSignIn`, `readOutbox`, `codeFor`, `newMobile`);
//  - `eventually`, the one wait for a condition.
//
// Everything here loads under jest too (the app's suite): no `import.meta`, no `node:test` import,
// and the server only when a test cloud is started in this process.

export { teardown, type Closer, type TeardownOption } from './teardown.ts';
export { eventually, type EventuallyOptions } from './eventually.ts';
export {
  client,
  rawSocket,
  record,
  sessionStorageFor,
  storedSessionFor,
  settle,
  signedInClient,
  socketsOf,
  TestWebSocket,
  type SessionIssuer,
  type SettleTarget,
} from './clients.ts';
export {
  codeFor,
  messagesTo,
  newMobile,
  nextAuthState,
  phoneSignIn,
  readOutbox,
  verifyPhone,
  type OutboxMessage,
  type VerifyEvent,
} from './phone.ts';
export { freshSchema, testDatabase, testDatabaseUrl } from './database.ts';
export {
  MANY_WRITES,
  startTestCloud,
  tempDir,
  testClock,
  type TestClock,
  type TestCloud,
  type TestCloudOptions,
} from './cloud.ts';
export { spawnTestCloud, type SpawnedCloud, type SpawnOptions } from './spawn.ts';
export { timeText } from './time.ts';
export { markPushAddressGone, readPushOutbox, type PushedNote } from './push.ts';
