// File store for the client library. Filled in by the files module.
import type { Files } from './types.ts';
import type { Connection } from './connection.ts';

export function createFiles(_conn: Connection): Files {
  throw new Error('files are not available yet');
}
