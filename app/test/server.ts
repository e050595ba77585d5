// The cloud server of the running test file: a real server in a process of its own (the test
// kit's spawnTestCloud: in-memory database, SMS codes to an outbox file), started by setup.ts
// before the file's tests and stopped by the kit after them.
import type { SpawnedCloud } from '@tavo/cloud/testing';

let current: SpawnedCloud | undefined;

export function useTestServer(cloud: SpawnedCloud): void {
  current = cloud;
}

export function testServer(): SpawnedCloud {
  if (!current) throw new Error('the test server is not running (test/setup.ts starts it before the tests)');
  return current;
}
