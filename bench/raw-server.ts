// Baseline for the fan-out benchmark: a bare `ws` server that sends every frame its writer sends to
// every other socket (the same buffer to each, as a text frame), with no store, rules or
// bookkeeping. Same IPC control as server.ts, and it tells how many listeners it holds.

import { WebSocketServer, type WebSocket } from 'ws';
import { phaseProfiler } from './common.ts';

const profiler = phaseProfiler();

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const listeners = new Set<WebSocket>();
wss.on('connection', (ws, req) => {
  if (req.url === '/writer') {
    ws.on('message', (m: Buffer) => {
      // the one buffer written to every socket as a text frame, as the cloud does
      for (const l of listeners) l.send(m, { binary: false });
      ws.send('ack');
    });
  } else {
    listeners.add(ws);
    ws.on('close', () => listeners.delete(ws));
  }
});
wss.on('listening', () => {
  const a = wss.address();
  process.send!({ t: 'ready', url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
});
process.on('message', (m: { id: number; t: string; dir?: string; name?: string }) => {
  if (m.t === 'profile-start') void profiler.start().then(() => process.send!({ id: m.id }));
  if (m.t === 'profile-stop')
    void profiler.stop(m.dir!, m.name!).then((file) => process.send!({ id: m.id, file }));
  if (m.t === 'cpu') process.send!({ id: m.id, cpu: process.cpuUsage() });
  if (m.t === 'listeners') process.send!({ id: m.id, listeners: listeners.size });
  if (m.t === 'stop') {
    for (const l of listeners) l.terminate();
    wss.close(() => {
      process.send!({ id: m.id });
      process.exit(0);
    });
  }
});
