// What both picture implementations (device and browser) share: the crop and compression sizes,
// cropping and the resize step of compression through expo-image-manipulator. Only types come
// from pictures.ts, which imports the implementations.
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import type { CompressLimits, CropOptions, PictureFile } from './pictures';

/**
 * The size of a compressed picture: scaled down by the smaller of width ÷ minWidth and
 * height ÷ minHeight, so that it stays at least that wide or that high; never scaled up.
 */
export function compressedSize(width: number, height: number, limits: CompressLimits) {
  const scale = Math.min(width / limits.minWidth, height / limits.minHeight);
  if (!(scale > 1)) return { width, height };
  return { width: Math.round(width / scale), height: Math.round(height / scale) };
}

/** The largest centred rectangle of the given aspect ratio, then scaled down to fit the maximum. */
export function cropBox(width: number, height: number, o: CropOptions) {
  const w = Math.min(width, Math.round(height * o.aspectRatio));
  const h = Math.min(height, Math.round(w / o.aspectRatio));
  const scale = Math.min(1, o.maxWidth / w, o.maxHeight / h);
  return {
    crop: {
      originX: Math.floor((width - w) / 2),
      originY: Math.floor((height - h) / 2),
      width: w,
      height: h,
    },
    resize: { width: Math.round(w * scale), height: Math.round(h * scale) },
  };
}

/** The picture's size: from the file when known, else read from the picture. */
async function sizeOf(file: PictureFile): Promise<{ width: number; height: number }> {
  return file.width && file.height
    ? { width: file.width, height: file.height }
    : manipulateAsync(file.uri, []);
}

/** A centred square (or the given ratio) of the picture, no larger than the maximum size, as PNG. */
export async function cropPicture(file: PictureFile, options: CropOptions): Promise<PictureFile> {
  const size = await sizeOf(file);
  const box = cropBox(size.width, size.height, options);
  const out = await manipulateAsync(file.uri, [{ crop: box.crop }, { resize: box.resize }], {
    format: SaveFormat.PNG,
  });
  return { uri: out.uri, width: out.width, height: out.height };
}

/** The resize step that brings a picture down towards the limits, if it is larger. */
export async function resizeFor(source: PictureFile, limits?: CompressLimits) {
  if (!limits) return [];
  const size = await sizeOf(source);
  const target = compressedSize(size.width, size.height, limits);
  return target.width === size.width && target.height === size.height ? [] : [{ resize: target }];
}
