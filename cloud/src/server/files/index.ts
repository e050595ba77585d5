// Picture uploads and downloads (routes and answers in shared/http.ts).
//
//   PUT /files/o/:name          (Bearer token, content-type image/jpeg, the JPEG bytes) → { name, size }
//   GET /files/url/:name        (Bearer token) → { url }: the download address, for the picture's owner only
//   GET /files/o/:name?token=…  → the picture; 404 for a missing object or a wrong token
//
// `:name` is the whole object name as one URL-encoded path segment ("profilepic%2F{uid}").
// An upload draws on its user's write budget (the one of the document writes, store/write-budget.ts)
// and counts towards the user's daily quota before it is decoded, and towards the bytes the user
// keeps stored once it is; a few are decoded at a
// time and the others wait their turn. The bytes live in the backend's picture store
// (`ctx.backend.blobs`) and are streamed to the client.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import pLimit from 'p-limit';
import {
  FILE_ROUTES,
  FILES_PREFIX,
  fileObjectPath,
  type FileUploadAnswer,
  type FileUrlAnswer,
} from '../../shared/http.ts';
import type { CloudContext } from '../context.ts';
import { bearerToken, HttpError, installErrorHandler } from '../auth/errors.ts';
import { serverDownloadBase } from './address.ts';
import type { BlobReader, BlobStore } from './blob-store.ts';
import { isOwnName, isProfilePicture, MAX_NAME_LENGTH, mayWrite, nameKey } from './names.ts';
import { cleanJpeg } from './picture.ts';
import { sameToken } from './tokens.ts';
import { budgetOf, overBudget } from '../store/write-budget.ts';
import { parseDownloadAddress } from './picture-fields.ts';
import type { FileRecords, ObjectRow } from './records.ts';

// Profile pictures change when the user picks a new one; story pictures do not.
const CACHE_PROFILE = 'public, max-age=300';
const CACHE_STORY = 'public, max-age=86400';

export async function registerFiles(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const { maxBytes, maxPixels, decodes, dailyBytes } = ctx.config.uploads;
  const { storedBytes } = ctx.config.meters;
  const blobs: BlobStore = ctx.backend.blobs;
  // decoding a picture takes its pixels into memory: a few at a time, the others queued
  const decoding = pLimit(decodes);

  const records: FileRecords = ctx.backend.fileRecords;
  const rowOf = (name: string): Promise<ObjectRow | undefined> => records.get(name);

  const base = (): string => serverDownloadBase(ctx);
  const downloadUrl = (row: ObjectRow): string => base() + fileObjectPath(row.name, row.token, row.etag);

  const nameParam = (req: FastifyRequest): string => {
    const name = (req.params as { name?: unknown }).name;
    if (typeof name !== 'string' || name === '' || name.length > MAX_NAME_LENGTH) {
      throw new HttpError('invalid-argument', 'The object name is missing or too long.');
    }
    return name;
  };

  const signedIn = async (req: FastifyRequest): Promise<string> => {
    const token = bearerToken(req);
    const info = token ? await ctx.sessions.verify(token) : null;
    if (!info) throw new HttpError('unauthenticated', 'Sign in to use the file store.');
    return info.uid;
  };

  await app.register(
    async (scope) => {
      scope.setNotFoundHandler((_req, reply) =>
        reply.status(404).send({ code: 'not-found', message: 'No such address.' }),
      );
      installErrorHandler(scope, ctx, `The picture is larger than ${formatBytes(maxBytes)}.`);
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) =>
        done(null, body),
      );

      scope.put(
        FILE_ROUTES.object,
        {
          bodyLimit: maxBytes,
          // Checked before the body is read, so a refused upload is not buffered first.
          onRequest: async (req) => {
            const name = nameParam(req);
            const uid = await signedIn(req);
            // an upload is a write: it draws on the same budget as the user's document writes
            const wait = budgetOf(ctx).take(uid, ctx.now());
            if (wait > 0) {
              const refusal = overBudget(ctx, wait);
              throw new HttpError(refusal.code, `${refusal.message}.`, undefined, wait);
            }
            if (!mayWrite(uid, name, ctx.now())) {
              throw new HttpError('permission-denied', 'You may not store a picture under this name.');
            }
            const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
            if (type !== 'image/jpeg') {
              throw new HttpError(
                'invalid-argument',
                'Only JPEG pictures (content type image/jpeg) are stored.',
                415,
              );
            }
            (req as FastifyRequest & { uploader?: string }).uploader = uid;
          },
        },
        async (req): Promise<FileUploadAnswer> => {
          const name = nameParam(req);
          const uid = (req as FastifyRequest & { uploader?: string }).uploader!;
          const body = req.body;
          if (!Buffer.isBuffer(body) || body.length === 0) {
            throw new HttpError('invalid-argument', 'The upload holds no picture.');
          }
          const quota = await records.countUpload(uid, body.length, ctx.now(), dailyBytes);
          if (!quota.ok) {
            throw new HttpError(
              'resource-exhausted',
              `This picture would go over the ${formatBytes(dailyBytes)} each user may upload in 24 hours; ` +
                `try again in ${formatWait(quota.retryAfterSec)}.`,
              undefined,
              quota.retryAfterSec * 1000,
            );
          }
          const clean = await decoding(() => cleanJpeg(body, maxPixels));
          // the picture counts towards the bytes its owner keeps stored, in place of the one it replaces
          const previous = await rowOf(name);
          const delta = clean.length - (previous?.owner === uid ? previous.size : 0);
          if (!(await records.moveStoredBytes(uid, delta, storedBytes))) {
            throw new HttpError(
              'resource-exhausted',
              `This account keeps the most it may store (${formatBytes(storedBytes)}); delete something first.`,
            );
          }
          const etag = createHash('sha256').update(clean).digest('hex').slice(0, 32);
          const blobKey = `${nameKey(name)}.${etag}`;
          try {
            await blobs.put(blobKey, clean);
          } catch (e) {
            await records.moveStoredBytes(uid, -delta, storedBytes).catch(() => {});
            throw e;
          }
          const replaced = await records.put({
            name,
            owner: uid,
            blob_key: blobKey,
            token: randomBytes(32).toString('base64url'),
            etag,
            size: clean.length,
            updated_at: ctx.now(),
          });
          if (replaced) {
            await blobs.delete(replaced).catch((err: unknown) => {
              ctx.log.warn({ err }, 'could not remove the replaced picture');
            });
          }
          return { name, size: clean.length };
        },
      );

      // Only the owner is handed a picture's address (it goes into their documents, where the
      // others find it): the names are predictable, the addresses are not.
      scope.get(FILE_ROUTES.url, async (req): Promise<FileUrlAnswer> => {
        const name = nameParam(req);
        const uid = await signedIn(req);
        const notYours = new HttpError(
          'permission-denied',
          "Only a picture's owner is given its download address; others find it in the owner's documents.",
        );
        if (!isOwnName(uid, name)) throw notYours;
        const row = await rowOf(name);
        if (!row) throw new HttpError('not-found', 'No picture is stored under this name.');
        if (row.owner !== uid) throw notYours;
        return { url: downloadUrl(row) };
      });

      // The address carries the token: its request lines are logged with the token redacted (logger.ts).
      scope.get(FILE_ROUTES.object, async (req, reply) => {
        const name = nameParam(req);
        const given = (req.query as { token?: unknown }).token;
        const notFound = new HttpError('not-found', 'No such picture.');
        if (typeof given !== 'string') throw notFound;
        let bytes: BlobReader | null = null;
        let row: ObjectRow | undefined;
        // A concurrent overwrite may remove the bytes between reading the row and the file: read again.
        for (let attempt = 0; attempt < 2 && !bytes; attempt++) {
          row = await rowOf(name);
          if (!row || !sameToken(given, row.token)) throw notFound;
          const etag = `"${row.etag}"`;
          reply
            .header('etag', etag)
            .header('cache-control', isProfilePicture(name) ? CACHE_PROFILE : CACHE_STORY)
            .header('last-modified', new Date(row.updated_at).toUTCString())
            .header('x-content-type-options', 'nosniff');
          const inm = req.headers['if-none-match'];
          if (typeof inm === 'string' && inm.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
            return reply.status(304).send();
          }
          bytes = await blobs.open(row.blob_key);
        }
        if (!row || !bytes) throw notFound;
        return reply.type('image/jpeg').header('content-length', String(bytes.size)).send(bytes.stream);
      });
    },
    { prefix: FILES_PREFIX },
  );
}

/**
 * Removes the picture of a deleted story from the file store, and its bytes from its owner's
 * stored bytes: only when the address is one of ours and names a story picture of the story's
 * own writer (a profile picture, or another user's, stays).
 */
export async function removeStoryPicture(ctx: CloudContext, writer: string, address: string): Promise<void> {
  const parsed = parseDownloadAddress(ctx, address);
  if (!parsed || isProfilePicture(parsed.name) || !isOwnName(writer, parsed.name)) return;
  const row = await ctx.backend.fileRecords.get(parsed.name);
  if (!row || row.owner !== writer || !sameToken(parsed.token, row.token)) return;
  const removed = await ctx.backend.fileRecords.remove(parsed.name);
  if (!removed) return;
  await ctx.backend.fileRecords.moveStoredBytes(removed.owner, -removed.size, ctx.config.meters.storedBytes);
  await ctx.backend.blobs.delete(removed.blob_key);
}

function formatBytes(n: number): string {
  return n >= 1024 * 1024 && n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MB` : `${n} bytes`;
}

function formatWait(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  if (seconds < 7200) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}
