// Every test file talks to the run's real cloud server through the app's own connection.
import WebSocket from 'ws';
import { closeCloud, configureCloud } from '../src/cloud';

const url = process.env.TAVO_TEST_CLOUD_URL;
if (!url) throw new Error('TAVO_TEST_CLOUD_URL is not set: the jest global set-up did not run');

// Node's `ws` throws an 'error' event that has no listener (closing a socket that is still
// connecting does that); browsers and React Native only report it. Keep one listener for good.
class NodeWebSocket extends WebSocket {
  constructor(address: string, protocols?: string | string[]) {
    super(address, protocols);
    this.on('error', () => {});
  }
}

configureCloud({ url, WebSocket: NodeWebSocket });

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

afterAll(() => {
  closeCloud();
});
