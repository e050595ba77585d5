// An S3-compatible server on loopback for the tests and the soak (s3rver, files in a temporary
// folder), with one bucket; its settings as the server reads them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface TestBucket {
  endpoint: string;
  bucket: string;
  /** the TAVO_S3_* settings of a server that keeps its pictures in the bucket */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startTestBucket(bucket = 'tavo-pictures'): Promise<TestBucket> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: {
      TAVO_S3_BUCKET: bucket,
      TAVO_S3_ENDPOINT: endpoint,
      TAVO_S3_REGION: 'us-east-1',
      // s3rver's own credentials
      TAVO_S3_ACCESS_KEY_ID: 'S3RVER',
      TAVO_S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
