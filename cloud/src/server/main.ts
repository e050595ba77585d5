// Starts the cloud server from the environment's settings and prints its address.

import { startCloud } from './index.ts';
import { settingsFromEnv } from './settings.ts';

async function main(): Promise<void> {
  const cloud = await startCloud(settingsFromEnv(process.env));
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
