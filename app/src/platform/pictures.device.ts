// Pictures on phones: expo-image-picker, expo-image-manipulator and expo-file-system.
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { File } from 'expo-file-system';
import { compressedSize, cropBox, type CompressLimits, type PictureFile, type PictureService } from './pictures';

export const devicePictures: PictureService = {
  async pick(source) {
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
    }
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], cameraType: ImagePicker.CameraType.back })
        : await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
  },

  async crop(file, options) {
    // A centred square (or the given ratio) of the picture, no larger than the maximum size.
    const size =
      file.width && file.height ? { width: file.width, height: file.height } : await manipulateAsync(file.uri, []);
    const box = cropBox(size.width, size.height, options);
    const out = await manipulateAsync(file.uri, [{ crop: box.crop }, { resize: box.resize }], {
      format: SaveFormat.PNG,
    });
    return { uri: out.uri, width: out.width, height: out.height };
  },

  async compress(source, targetUri, quality, limits) {
    // The manipulator reads the picture upright (orientation applied) and writes no metadata.
    const out = await manipulateAsync(source.uri, await resizeFor(source, limits), {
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

/** The resize step that brings a picture down towards the limits, if it is larger. */
async function resizeFor(source: PictureFile, limits?: CompressLimits) {
  if (!limits) return [];
  const size =
    source.width && source.height ? { width: source.width, height: source.height } : await manipulateAsync(source.uri, []);
  const target = compressedSize(size.width, size.height, limits);
  return target.width === size.width && target.height === size.height ? [] : [{ resize: target }];
}
