// Writes `x.br` (brotli, best quality) and `x.gz` (gzip, best level) beside each file of the web
// build that compresses, so the server sends them as they are (Content-Encoding) instead of
// compressing on every request. Run after every export:
//   node scripts/precompress-web.mjs app/web-build
// Files that are already compressed (pictures) or small, and variants that would not be smaller
// by a tenth, are left out; variants whose file is gone are removed.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|xml|ttf|otf|ico|wasm)$/i;
const VARIANT = /\.(br|gz)$/;
const MIN_BYTES = 1024;

async function files(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(p)));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

async function exists(p) {
  return stat(p).then(
    () => true,
    () => false,
  );
}

/** Precompresses the files of `dir`; resolves with the number of variants written. */
export async function precompress(dir) {
  const all = await files(resolve(dir));
  let written = 0;
  await Promise.all(
    all.map(async (file) => {
      if (VARIANT.test(file)) {
        if (!(await exists(file.replace(VARIANT, '')))) await rm(file, { force: true });
        return;
      }
      const variants = [`${file}.br`, `${file}.gz`];
      const bytes = COMPRESSIBLE.test(file) ? await readFile(file) : null;
      if (!bytes || bytes.length < MIN_BYTES) {
        for (const v of variants) await rm(v, { force: true });
        return;
      }
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|ico|wasm)$/i.test(file)
              ? constants.BROTLI_MODE_GENERIC
              : constants.BROTLI_MODE_TEXT,
          },
        }),
        gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [variant, packed] of [
        [variants[0], br],
        [variants[1], gzipped],
      ]) {
        if (packed.length <= bytes.length * 0.9) {
          await writeFile(variant, packed);
          written++;
        } else {
          await rm(variant, { force: true });
        }
      }
    }),
  );
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress-web.mjs DIR');
    process.exit(2);
  }
  const n = await precompress(dir);
  console.log(`precompressed ${dir}: ${n} brotli and gzip files`);
}
