// Pictures in the browser: a file chooser, and canvas-based cropping and compression
// (expo-image-manipulator's web side). Tests install their own service with setPictureService.
import * as ImagePicker from 'expo-image-picker';
import { SaveFormat } from 'expo-image-manipulator';
import { createSeam } from './seam';
import * as shared from './pictures.types';
import type { PictureService, PicturesModule } from './pictures.types';

export type {
  CompressLimits,
  CropOptions,
  PictureFile,
  PictureService,
  PictureSource,
} from './pictures.types';

const browserPictures: PictureService = {
  async pick(source) {
    // Browsers offer one chooser; on phones it lets the user take a photo as well.
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync({ mediaTypes: ['images'] })
        : await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
  },

  crop: shared.cropPicture,

  async compress(source, _targetUri, quality, limits) {
    // A page cannot overwrite the picked file; the compressed picture is a new blob instead.
    const out = await shared.editPicture(source.uri, await shared.resizeFor(source, limits), {
      compress: quality / 100,
      format: SaveFormat.JPEG,
    });
    return { uri: out.uri, width: out.width, height: out.height };
  },

  async read(file) {
    const response = await fetch(file.uri);
    return new Uint8Array(await response.arrayBuffer());
  },
};

const seam = createSeam(browserPictures);

export const { pictures, setPictureService, compressedSize, cropBox } = {
  pictures: seam.forward,
  setPictureService: seam.set,
  compressedSize: shared.compressedSize,
  cropBox: shared.cropBox,
} satisfies PicturesModule;
