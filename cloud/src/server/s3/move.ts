// Moves picture bytes from one store to another, one picture at a time, streamed: read from the
// source, written to the target (durable there), then removed from the source. A picture already
// in the target is written again (a key always names the same bytes), so a move that stopped half
// way is simply run again. Servers keep serving meanwhile: a server with the bucket set reads a
// key from its backend's own store while it is not in the bucket yet (s3/blob-store.ts).

import type { BlobStore } from '../files/blob-store.ts';

export interface MoveReport {
  /** pictures moved */
  moved: number;
  /** their bytes */
  bytes: number;
  /** keys listed that were gone by the time they were read (removed meanwhile) */
  gone: number;
}

export async function movePictures(
  from: BlobStore,
  to: BlobStore,
  progress: (report: MoveReport) => void = () => {},
): Promise<MoveReport> {
  const report: MoveReport = { moved: 0, bytes: 0, gone: 0 };
  for await (const key of from.keys()) {
    const reader = await from.open(key);
    if (!reader) {
      report.gone++;
      continue;
    }
    try {
      await to.putStream(key, reader.stream, reader.size);
    } catch (e) {
      reader.stream.destroy();
      throw e;
    }
    await from.delete(key);
    report.moved++;
    report.bytes += reader.size;
    if (report.moved % 100 === 0) progress(report);
  }
  return report;
}
