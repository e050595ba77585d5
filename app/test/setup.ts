// Each test file gets a real cloud server of its own (the test kit's spawnTestCloud: in-memory
// database, SMS codes to an outbox file; test/server.ts names it), and talks to it through the
// app's own connection, whose sockets the kit keeps track of (for its settle step). The kit closes
// the connection and stops the server after the file's tests. TAVO_TEST_CLOUD_URL also names the
// server while the file runs.
import { act, cleanupAsync, configure } from '@testing-library/react-native';
import { settle, spawnTestCloud, teardown, TestWebSocket } from '@tavo/cloud/testing';
import { memoryStorage } from '@tavo/cloud/client';
import { closeCloud, configureCloud } from '../src/cloud';
import { testServer, useTestServer } from './server';

// Every screen here waits on a real server over a real socket: on a loaded machine a first
// snapshot can take longer than the library's default one second.
configure({ asyncUtilTimeout: 5000 });

// Updates of the views happen inside act(), where the tests can wait for them.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

// A test ends once its views have settled: what the server still sends them (the snapshots of a
// screen the test opened last) arrives inside act(); then the views are unmounted.
afterEach(async () => {
  await act(() => settle(testServer()));
  await cleanupAsync();
});

beforeAll(async () => {
  const cloud = await spawnTestCloud();
  useTestServer(cloud);
  process.env.TAVO_TEST_CLOUD_URL = cloud.url;
  // the phones' file for pending writes needs the native file system: tests keep them in memory
  configureCloud({ url: cloud.url, WebSocket: TestWebSocket, pendingStorage: memoryStorage() });
  teardown(closeCloud);
}, 60_000);

// The app's console lines (src/log.ts) are recorded (tests read them with logLines()), not printed.
const lines: string[] = [];
(globalThis as { __tavoLogLines?: string[] }).__tavoLogLines = lines;
jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
  lines.push(args.map(String).join(' '));
});
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (String(args[0]).includes('InteractionManager has been deprecated')) return;
  warn(...args);
});

beforeEach(() => {
  lines.length = 0;
});
