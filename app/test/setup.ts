// Each test file gets a real cloud server of its own (scripts/test-cloud.mts: in-memory
// database, SMS codes to an outbox file), and talks to it through the app's own connection.
// TAVO_TEST_CLOUD_URL and TAVO_TEST_OUTBOX name that server while the file runs.
import WebSocket from 'ws';
import { configure } from '@testing-library/react-native';
import { closeCloud, configureCloud } from '../src/cloud';

const { spawnTestCloud } = require('../../scripts/spawn-test-cloud.cjs') as {
  spawnTestCloud(): Promise<{ url: string; outbox: string; stop(): Promise<void> }>;
};

// Every screen here waits on a real server over a real socket: on a loaded machine a first
// snapshot can take longer than the library's default one second.
configure({ asyncUtilTimeout: 5000 });

let server: { stop(): Promise<void> } | undefined;

beforeAll(async () => {
  const cloud = await spawnTestCloud();
  server = cloud;
  process.env.TAVO_TEST_CLOUD_URL = cloud.url;
  process.env.TAVO_TEST_OUTBOX = cloud.outbox;
  configureCloud({ url: cloud.url, WebSocket });
}, 60_000);

afterAll(async () => {
  closeCloud();
  await server?.stop();
});

// The app's console diagnostics are recorded (tests read them with logLines()), not printed.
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
