// Pictures: pick one (camera or gallery), crop it, compress it to JPEG and read its bytes.
// The device implementation lives in pictures.device(.web).ts; tests install their own service
// with setPictureService.
import { devicePictures } from './pictures.device';

export { compressedSize, cropBox } from './pictures.shared';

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

let impl: PictureService = devicePictures;

export function setPictureService(next: PictureService | null): void {
  impl = next ?? devicePictures;
}

export const pictures: PictureService = {
  pick: (source) => impl.pick(source),
  crop: (file, options) => impl.crop(file, options),
  compress: (source, target, quality, limits) => impl.compress(source, target, quality, limits),
  read: (file) => impl.read(file),
};
