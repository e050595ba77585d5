// Baseline for the fan-out benchmark: a bare `ws` server that sends every frame its writer sends to
// every other socket, with no store, rules or bookkeeping. Same IPC control as server.ts, and it
// tells how many listeners it holds.

import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const listeners = new Set<WebSocket>();
wss.on('connection', (ws, req) => {
  if (req.url === '/writer') {
    ws.on('message', (m) => {
      const payload = String(m);
      for (const l of listeners) l.send(payload);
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
process.on('message', (m: { id: number; t: string }) => {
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
