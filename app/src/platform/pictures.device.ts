// Pictures on phones: expo-image-picker, expo-image-manipulator and expo-file-system.
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { File } from 'expo-file-system';
import type { PictureService } from './pictures';
import { cropPicture, resizeFor } from './pictures.shared';

export const devicePictures: PictureService = {
  async pick(source) {
    if (source === 'camera') {
      // Only the camera asks for permission here, and a refusal returns null just as a cancelled
      // pick does, so callers cannot tell the two apart.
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

  crop: cropPicture,

  // `quality` is a percentage, while the manipulator takes a fraction: 80 becomes 0.8.
  async compress(source, targetUri, quality, limits) {
    // The manipulator reads the picture upright (orientation applied) and writes no metadata.
    const out = await manipulateAsync(source.uri, await resizeFor(source, limits), {
      compress: quality / 100,
      format: SaveFormat.JPEG,
    });
    // The compressed picture takes the place of the target file.
    const target = new File(targetUri);
    // Deleting only after the manipulator has finished keeps the old target intact if compression
    // fails, and lets `targetUri` name the source picture itself.
    if (target.exists) target.delete();
    new File(out.uri).moveSync(target);
    // The move has emptied `out.uri`, so the result carries the target's URI, with the size
    // measured after any resize.
    return { uri: target.uri, width: out.width, height: out.height };
  },

  async read(file) {
    // Loads the whole file into memory at once.
    return new File(file.uri).bytes();
  },
};
