// The file store's records: which bytes (blob key) a name points at, its owner and download token.
// `FileRecords` is what the file routes use; each backend keeps them in its own table
// (`backends/*/file-records.ts`).

export interface ObjectRow {
  name: string;
  owner: string;
  blob_key: string;
  token: string;
  etag: string;
  size: number;
  updated_at: number;
}

export interface FileRecords {
  get(name: string): Promise<ObjectRow | undefined>;
  /**
   * Points the name at its new bytes and returns the key of the bytes it replaced, if any. The
   * token of an existing object stays, so addresses already handed out keep working.
   */
  put(row: ObjectRow): Promise<string | null>;
}
