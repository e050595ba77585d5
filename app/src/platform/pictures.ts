// Pictures on phones: pick one (camera or gallery) with expo-image-picker, crop it, compress it to
// JPEG with expo-image-manipulator and read its bytes with expo-file-system. Browsers load
// pictures.web.ts instead. Tests install their own service with setPictureService.
import * as ImagePicker from 'expo-image-picker';
import { SaveFormat } from 'expo-image-manipulator';
import { File } from 'expo-file-system';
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

const devicePictures: PictureService = {
  async pick(source) {
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
    }
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync({
            mediaTypes: ['images'],
            cameraType: ImagePicker.CameraType.back,
          })
        : await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
  },

  crop: shared.cropPicture,

  async compress(source, targetUri, quality, limits) {
    // The manipulator reads the picture upright (orientation applied) and writes no metadata.
    const out = await shared.editPicture(source.uri, await shared.resizeFor(source, limits), {
      compress: quality / 100,
      format: SaveFormat.JPEG,
    });
    // The compressed picture takes the place of the target file.
    const target = new File(targetUri);
    if (target.exists) target.delete();
    new File(out.uri).moveSync(target);
    return { uri: target.uri, width: out.width, height: out.height };
  },

  async read(file) {
    return new File(file.uri).bytes();
  },
};

const seam = createSeam(devicePictures);

export const { pictures, setPictureService, compressedSize, cropBox } = {
  pictures: seam.forward,
  setPictureService: seam.set,
  compressedSize: shared.compressedSize,
  cropBox: shared.cropBox,
} satisfies PicturesModule;
