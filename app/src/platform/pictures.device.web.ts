// Pictures in the browser: a file chooser, and canvas-based cropping and compression.
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { compressedSize, cropBox, type CompressLimits, type PictureFile, type PictureService } from './pictures';

export const devicePictures: PictureService = {
  async pick(source) {
    // Browsers offer one chooser; on phones it lets the user take a photo as well.
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync({ mediaTypes: ['images'] })
        : await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
  },

  async crop(file, options) {
    const size =
      file.width && file.height ? { width: file.width, height: file.height } : await manipulateAsync(file.uri, []);
    const box = cropBox(size.width, size.height, options);
    const out = await manipulateAsync(file.uri, [{ crop: box.crop }, { resize: box.resize }], {
      format: SaveFormat.PNG,
    });
    return { uri: out.uri, width: out.width, height: out.height };
  },

  async compress(source, _targetUri, quality, limits) {
    // A page cannot overwrite the picked file; the compressed picture is a new blob instead.
    const out = await manipulateAsync(source.uri, await resizeFor(source, limits), {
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

/** The resize step that brings a picture down towards the limits, if it is larger. */
async function resizeFor(source: PictureFile, limits?: CompressLimits) {
  if (!limits) return [];
  const size =
    source.width && source.height ? { width: source.width, height: source.height } : await manipulateAsync(source.uri, []);
  const target = compressedSize(size.width, size.height, limits);
  return target.width === size.width && target.height === size.height ? [] : [{ resize: target }];
}
