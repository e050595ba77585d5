// Pictures in the browser: a file chooser, and canvas-based cropping and compression.
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { cropBox, type PictureService } from './pictures';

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

  async compress(source, _targetUri, quality) {
    // A page cannot overwrite the picked file; the compressed picture is a new blob instead.
    const out = await manipulateAsync(source.uri, [], { compress: quality / 100, format: SaveFormat.JPEG });
    return { uri: out.uri, width: out.width, height: out.height };
  },

  async read(file) {
    const response = await fetch(file.uri);
    return new Uint8Array(await response.arrayBuffer());
  },
};
