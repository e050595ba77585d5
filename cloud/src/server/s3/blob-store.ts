// Picture bytes in an S3 bucket (AWS S3, or any store that speaks its API: MinIO, Ceph, R2, ...),
// chosen by TAVO_S3_BUCKET. Every server of the fleet reads and writes the same bucket; the
// database keeps only the records. One object per blob key, under TAVO_S3_PREFIX.
//
// Downloads still go through the server (GET /files/o/:name streams the object): the addresses in
// picture fields are this server's, carry the picture's own token and never expire, which a
// presigned bucket address cannot do; the bucket stays private and needs no public endpoint; and
// ETag and cache headers stay the file store's. A download reads the object as a stream.
//
// While pictures are being moved into the bucket (`npm run pictures:move`), a key not in the
// bucket yet is read from the backend's own store (`earlier`), and removed from both.
//
// A bucket that cannot be reached (refused connection, time-out, 5xx, throttling) fails with
// `UnavailableError`: the upload is answered "try again". Anything else (access denied, a missing
// bucket) is a fault of the settings and fails as is, to be logged.

import { Readable, Transform } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { checkBlobKey, isBlobKey, type BlobReader, type BlobStore } from '../files/blob-store.ts';
import { UnavailableError } from '../backends/unavailable.ts';
import type { CloudConfig } from '../config.ts';

export type S3Settings = NonNullable<CloudConfig['s3']>;

/** How long one request to the bucket may take before it counts as unreachable. */
const REQUEST_TIMEOUT_MS = 30_000;

/** The S3 client of the settings. */
export function s3Client(s: S3Settings): S3Client {
  return new S3Client({
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: s.pathStyle,
    credentials: s.credentials,
    // checksums only where the API asks for them: many S3-compatible stores do not take the
    // streamed trailing checksums the SDK sends by default
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    requestHandler: {
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionTimeout: 5_000,
      throwOnRequestTimeout: true,
    },
  });
}

function isMissing(e: unknown): boolean {
  return (
    e instanceof S3ServiceException &&
    (e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404)
  );
}

/** A failure a retry may get past, as UnavailableError; anything else unchanged. */
function unreachable(e: unknown): unknown {
  if (e instanceof S3ServiceException) {
    const status = e.$metadata?.httpStatusCode ?? 0;
    if (status < 500 && status !== 429 && e.name !== 'SlowDown' && e.name !== 'RequestTimeout') return e;
  }
  // no answer at all (refused, reset, timed out) or a server-side failure
  return new UnavailableError(`the picture store cannot be reached: ${(e as Error)?.name ?? 'error'}`, {
    cause: e,
    reason: 'The server cannot reach its picture store right now; try again shortly.',
  });
}

export class S3BlobStore implements BlobStore {
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(
    private readonly client: S3Client,
    settings: Pick<S3Settings, 'bucket' | 'prefix'>,
    /** where the bytes were kept before, read while they are being moved into the bucket */
    private readonly earlier: BlobStore | null = null,
  ) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
  }

  private objectKey(key: string): string {
    checkBlobKey(key);
    return this.prefix + key;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    await this.send(key, bytes, bytes.length);
  }

  async putStream(key: string, stream: Readable, size: number): Promise<void> {
    // sent as it is read, with its length stated: the SDK does not buffer it. A stream that ends
    // short (or runs long) fails the request instead of leaving the bucket waiting for the rest.
    let seen = 0;
    const counted = stream.pipe(
      new Transform({
        transform(chunk: Buffer, _enc, done) {
          seen += chunk.length;
          done(seen > size ? new Error(`the picture ${key} has more than its ${size} bytes`) : null, chunk);
        },
        flush(done) {
          done(seen === size ? null : new Error(`the picture ${key} did not have its ${size} bytes`));
        },
      }),
    );
    stream.once('error', (e) => counted.destroy(e));
    let failed: Error | undefined;
    const abort = new AbortController();
    counted.once('error', (e) => {
      failed = e;
      abort.abort(e);
    });
    try {
      await this.send(key, counted, size, abort.signal);
      if (failed) throw failed;
    } catch (e) {
      // a store that kept part of the cut-off upload does not keep it under the key
      await this.client
        .send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }))
        .catch(() => {});
      throw failed ?? e;
    }
  }

  private async send(
    key: string,
    body: Uint8Array | Readable,
    size: number,
    abortSignal?: AbortSignal,
  ): Promise<void> {
    const Key = this.objectKey(key);
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key,
          Body: body,
          ContentLength: size,
          ContentType: 'image/jpeg',
        }),
        { abortSignal },
      );
    } catch (e) {
      if (body instanceof Readable) body.destroy();
      throw unreachable(e);
    }
  }

  async open(key: string): Promise<BlobReader | null> {
    const Key = this.objectKey(key);
    let answer;
    try {
      answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key }));
    } catch (e) {
      if (isMissing(e)) return this.earlier ? this.earlier.open(key) : null;
      throw unreachable(e);
    }
    const body = answer.Body;
    if (!(body instanceof Readable) || answer.ContentLength === undefined) {
      (body as { destroy?: () => void } | undefined)?.destroy?.();
      throw new Error('the picture store answered without a body or its length');
    }
    return { size: answer.ContentLength, stream: body };
  }

  async delete(key: string): Promise<void> {
    const Key = this.objectKey(key);
    try {
      // a missing object is no error in S3
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }));
    } catch (e) {
      throw unreachable(e);
    }
    await this.earlier?.delete(key);
  }

  /** The keys in the bucket under the prefix (not those of `earlier`). */
  async *keys(): AsyncIterable<string> {
    let token: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, ContinuationToken: token }),
        );
      } catch (e) {
        throw unreachable(e);
      }
      for (const o of page.Contents ?? []) {
        const key = o.Key?.slice(this.prefix.length);
        if (key && o.Key!.startsWith(this.prefix) && isBlobKey(key)) yield key;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}
