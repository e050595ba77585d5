// The cloud server as a child process of the benchmark (the test kit's test cloud, on the data
// directory it is given): started on a free port, controlled over the IPC channel (sessions, CPU
// time, stats, memory), never over the network. BENCH_DATABASE_URL puts its data in PostgreSQL instead of
// SQLite.

import { startTestCloud } from '@tavo/cloud/testing';
import { phaseProfiler } from './common.ts';

type Command =
  | { id: number; t: 'sessions'; count: number }
  | { id: number; t: 'cpu' }
  | { id: number; t: 'stats' }
  | { id: number; t: 'memory' }
  | { id: number; t: 'profile-start' }
  | { id: number; t: 'profile-stop'; dir: string; name: string }
  | { id: number; t: 'stop' };

const send = (m: unknown) => process.send!(m);

async function main(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR;
  if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  const cloud = await startTestCloud(
    // every benchmark client connects from this machine's one address
    { dataDir, databaseUrl, logLevel: 'warn', env: { TAVO_MAX_CONNECTIONS_PER_ADDRESS: '1000000' } },
    // SQLite unless told otherwise (the test database is not the benchmark's); stopped by "stop"
    // BENCH_MANY_WRITES: the meters raised, for the benchmarks of raw write rates
    {
      engine: databaseUrl ? undefined : 'sqlite',
      teardown: false,
      manyWrites: !!process.env.BENCH_MANY_WRITES,
    },
  );
  const profiler = phaseProfiler();
  send({ t: 'ready', url: cloud.url });
  process.on('message', (m: Command) => {
    void (async () => {
      switch (m.t) {
        case 'sessions': {
          const tokens: string[] = [];
          for (let i = 0; i < m.count; i++) tokens.push(await cloud.issueSession(`bench-user-${i}`));
          return send({ id: m.id, tokens });
        }
        case 'cpu':
          return send({ id: m.id, cpu: process.cpuUsage() });
        case 'stats':
          return send({ id: m.id, stats: cloud.stats() });
        case 'memory':
          return send({ id: m.id, memory: process.memoryUsage() });
        case 'profile-start':
          await profiler.start();
          return send({ id: m.id });
        case 'profile-stop':
          return send({ id: m.id, file: await profiler.stop(m.dir, m.name) });
        case 'stop':
          await cloud.close();
          send({ id: m.id });
          process.exit(0);
      }
    })();
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
