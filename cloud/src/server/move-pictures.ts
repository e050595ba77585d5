// npm run pictures:move -- to-bucket | from-bucket: moves the picture bytes of the backend of the
// environment's settings (the data folder's files on SQLite, the database on PostgreSQL) into the
// bucket of TAVO_S3_*, or back. The README's "Pictures in an object store" says in which order to
// run it and restart the servers. It may run while the servers serve, and again after a stop.

import { configFromSettings } from './config.ts';
import { openBackend } from './backends/index.ts';
import { S3BlobStore, s3Client } from './s3/blob-store.ts';
import { movePictures } from './s3/move.ts';

const USAGE =
  'usage: npm run pictures:move -- to-bucket|from-bucket (with the TAVO_S3_* settings of the servers)';

async function main(args: string[]): Promise<void> {
  const direction = args[0];
  if (args.length !== 1 || (direction !== 'to-bucket' && direction !== 'from-bucket')) throw new Error(USAGE);
  const config = configFromSettings({ env: process.env });
  if (!config.s3)
    throw new Error(`TAVO_S3_BUCKET is not set: there is no bucket to move to or from\n${USAGE}`);
  if (!config.database.url && config.database.dataDir === ':memory:') {
    throw new Error('TAVO_DATA_DIR=:memory: keeps no pictures to move');
  }
  const quiet = { info() {}, warn() {}, error() {} };
  const backend = await openBackend(config.database, { log: quiet, now: Date.now });
  const client = s3Client(config.s3);
  try {
    if (!backend.health().ok) throw new Error('the database cannot be reached');
    const own = backend.blobs;
    const bucket = new S3BlobStore(client, config.s3);
    const [from, to] = direction === 'to-bucket' ? [own, bucket] : [bucket, own];
    const where = config.database.url ? 'the database' : `${config.database.dataDir}`;
    const r = await movePictures(from, to, (p) =>
      console.log(`${p.moved} pictures moved (${p.bytes} bytes)`),
    );
    const route = direction === 'to-bucket' ? `from ${where} to the bucket` : `from the bucket to ${where}`;
    console.log(`${r.moved} pictures (${r.bytes} bytes) moved ${route} ${config.s3.bucket}`);
  } finally {
    await backend.close();
    client.destroy();
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`moving the pictures failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
