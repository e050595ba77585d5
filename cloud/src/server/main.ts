// Starts the cloud server with the settings of the environment (see config.ts) and logs its
// address; a bad setting stops the start with a log line naming it. Every line is a JSON log line
// of the one logger (logger.ts). The built server runs this file as dist/server/main.js.

import { startCloud } from './index.ts';
import { createLogger } from './logger.ts';

async function main(): Promise<void> {
  const cloud = await startCloud({ env: process.env });
  const log = cloud.ctx.log;
  log.info({ url: cloud.url }, `TAVO WORLD cloud listening on ${cloud.url}`);
  let stopping = false;
  // SIGTERM (the orchestrator's, the balancer's) drains: the clients move to the other servers
  // over TAVO_DRAIN_SECONDS. SIGINT (Ctrl-C), or a second signal during the drain, stops at once.
  const stop = (signal: string) => {
    const drain = signal === 'SIGTERM' && !stopping;
    if (stopping && signal === 'SIGTERM') return;
    stopping = true;
    log.info(drain ? `${signal}: draining, then shutting down` : `${signal}: shutting down`);
    (drain ? cloud.shutdown() : cloud.close()).then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, 'the shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  // logged whatever TAVO_LOG_LEVEL says (it may be the bad setting): a failed start is always told
  const reason = e instanceof Error ? e.message : String(e);
  createLogger('info').fatal(`TAVO WORLD cloud could not start: ${reason}`);
  process.exit(1);
});
