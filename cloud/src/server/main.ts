// Starts the cloud server with the settings of the environment (see config.ts) and prints its
// address; a bad setting stops the start with a message naming it.

import { startCloud } from './index.ts';

async function main(): Promise<void> {
  const cloud = await startCloud({ env: process.env });
  console.log(`TAVO WORLD cloud listening on ${cloud.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    cloud.ctx.log.info(`${signal}: shutting down`);
    cloud.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`TAVO WORLD cloud could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
