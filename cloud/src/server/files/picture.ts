// Uploaded pictures: must decode as JPEG within the pixel cap; stored re-encoded, with the
// orientation applied and every piece of metadata (EXIF, GPS, XMP, ICC) left out.
import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../auth/errors.ts';

export async function cleanJpeg(bytes: Buffer, maxPixels: number): Promise<Buffer> {
  let meta: Metadata;
  try {
    // reads the header only; the pixel count is checked below, before anything is decoded
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(
      'invalid-argument',
      'The file is not a picture that can be read; only JPEG pictures are stored.',
    );
  }
  if (meta.format !== 'jpeg') {
    throw new HttpError(
      'invalid-argument',
      `Only JPEG pictures are stored; this file is ${meta.format ?? 'unknown'}.`,
    );
  }
  if (!meta.width || !meta.height || meta.width * meta.height > maxPixels) {
    throw new HttpError(
      'invalid-argument',
      `The picture is too large: at most ${maxPixels} pixels are stored.`,
    );
  }
  try {
    return await sharp(bytes, { limitInputPixels: maxPixels }).rotate().jpeg({ quality: 85 }).toBuffer();
  } catch {
    throw new HttpError('invalid-argument', 'The JPEG picture is damaged and cannot be read.');
  }
}
