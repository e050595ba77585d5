// The pictures module's shared type, and what both implementations (phones and browsers) share:
// the crop and compression sizes, and cropping and the resize step of compression through
// expo-image-manipulator (which works on both).
import {
  ImageManipulator,
  SaveFormat,
  type ActionCrop,
  type ActionResize,
  type ImageResult,
  type SaveOptions,
} from 'expo-image-manipulator';

export type PictureSource = 'camera' | 'gallery';

/** A picture file on the device (a file: URI on phones, a blob: or data: URI in browsers). */
export interface PictureFile {
  uri: string;
  width?: number;
  height?: number;
}

export interface CropOptions {
  /** width : height */
  aspectRatio: number;
  maxWidth: number;
  maxHeight: number;
}

export interface PictureService {
  /** One picture, or null when the user picked nothing. */
  pick(source: PictureSource): Promise<PictureFile | null>;
  /** The cropped picture, or null when the user cancelled. */
  crop(file: PictureFile, options: CropOptions): Promise<PictureFile | null>;
  /**
   * Compress `source` to JPEG at `quality` (0–100), writing to `targetUri` where the platform allows
   * it; with `limits`, a larger picture is first scaled down towards them (see `compressedSize`).
   */
  compress(
    source: PictureFile,
    targetUri: string,
    quality: number,
    limits?: CompressLimits,
  ): Promise<PictureFile>;
  /** The file's bytes, for an upload. */
  read(file: PictureFile): Promise<Uint8Array>;
}

/** The smallest size a compressed picture is scaled down to (never up). */
export interface CompressLimits {
  minWidth: number;
  minHeight: number;
}

/** What pictures.ts (phones) and pictures.web.ts (browsers) export. */
export interface PicturesModule {
  /** The picture service in use now (the platform's own unless a test installed another). */
  pictures: PictureService;
  /** Installs a picture service (tests); null puts the platform's own back. */
  setPictureService(next: PictureService | null): void;
  compressedSize: typeof compressedSize;
  cropBox: typeof cropBox;
}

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

/** One step of a picture edit: a crop or a resize. */
export type EditStep = ActionCrop | ActionResize;

/** Runs the steps on the picture in order and saves the result (PNG unless `save` says otherwise). */
export async function editPicture(uri: string, steps: EditStep[], save?: SaveOptions): Promise<ImageResult> {
  const context = ImageManipulator.manipulate(uri);
  for (const step of steps) {
    if ('crop' in step) context.crop(step.crop);
    else context.resize(step.resize);
  }
  const image = await context.renderAsync();
  try {
    return await image.saveAsync(save);
  } finally {
    image.release();
    context.release();
  }
}

/** The picture's width and height, read from the picture itself. */
async function pictureSize(uri: string): Promise<{ width: number; height: number }> {
  const context = ImageManipulator.manipulate(uri);
  const image = await context.renderAsync();
  const size = { width: image.width, height: image.height };
  image.release();
  context.release();
  return size;
}

/** The picture's size: from the file when known, else read from the picture. */
async function sizeOf(file: PictureFile): Promise<{ width: number; height: number }> {
  return file.width && file.height ? { width: file.width, height: file.height } : pictureSize(file.uri);
}

/** A centred square (or the given ratio) of the picture, no larger than the maximum size, as PNG. */
export async function cropPicture(file: PictureFile, options: CropOptions): Promise<PictureFile> {
  const size = await sizeOf(file);
  const box = cropBox(size.width, size.height, options);
  const out = await editPicture(file.uri, [{ crop: box.crop }, { resize: box.resize }], {
    format: SaveFormat.PNG,
  });
  return { uri: out.uri, width: out.width, height: out.height };
}

/** The resize step that brings a picture down towards the limits, if it is larger. */
export async function resizeFor(source: PictureFile, limits?: CompressLimits): Promise<EditStep[]> {
  if (!limits) return [];
  const size = await sizeOf(source);
  const target = compressedSize(size.width, size.height, limits);
  return target.width === size.width && target.height === size.height ? [] : [{ resize: target }];
}
