// Device files on phones: the temporary and documents directories, folders, downloads with
// progress (expo-file-system), and copying a picture into the photo library (expo-media-library's
// asset and album API). Tests can install their own implementation, in whole or in part.
// expo-media-library throws as soon as it is imported in a browser: only this phone side imports
// it, and browsers load devicefiles.web.ts instead.
import { Platform } from 'react-native';
import { Directory, File, Paths } from 'expo-file-system';
import { Album, Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import { createSeam } from './seam';
import type { DeviceFiles, DeviceFilesModule, FilePermission } from './devicefiles.types';

export type { DeviceFiles, DownloadProgress, FilePermission } from './devicefiles.types';

async function addToPhotoLibrary(fileUri: string, album: string | null): Promise<void> {
  if (album === null) {
    await Asset.create(fileUri);
    return;
  }
  const existing = await Album.get(album);
  if (existing) await Asset.create(fileUri, existing);
  else await Album.create(album, [fileUri]);
}

/**
 * The photo-library access a permission stands for. "storage" finds the album by reading the
 * gallery, so it asks for reading and writing, pictures only (Android 13 and newer ask for each
 * kind of media apart: no videos, no audio); "photos" only adds, so it asks for add-only access.
 */
function access(p: FilePermission): [writeOnly: boolean, granular: ['photo'] | undefined] {
  return p === 'storage' ? [false, Platform.OS === 'android' ? ['photo'] : undefined] : [true, undefined];
}

/** Whether the app holds the permission; with `ask`, asks the user when it does not yet. */
async function photoLibraryPermission(p: FilePermission, ask: boolean): Promise<boolean> {
  const current = await getPermissionsAsync(...access(p));
  if (current.granted || !ask) return current.granted;
  return (await requestPermissionsAsync(...access(p))).granted;
}

const expoFiles: DeviceFiles = {
  temporaryDirectory: () => Paths.cache.uri,
  documentsDirectory: () => Paths.document.uri,
  ensureDirectory(parentUri, name) {
    const dir = new Directory(parentUri, name);
    if (!dir.exists) dir.create({ intermediates: true });
    return dir.uri;
  },
  directoryExists: (uri) => new Directory(uri).exists,
  async download(url, folderUri, name, onProgress) {
    const target = new File(folderUri, name);
    // A file of the same name (the name's stamp repeats) is replaced.
    if (target.exists) target.delete();
    const task = File.createDownloadTask(url, target, {
      onProgress: ({ bytesWritten, totalBytes }) =>
        onProgress({ received: bytesWritten, total: totalBytes ?? -1 }),
    });
    const file = await task.downloadAsync();
    return file?.uri ?? target.uri;
  },
  addToPhotoLibrary,
  hasPermission: (p) => photoLibraryPermission(p, false),
  requestPermission: (p) => photoLibraryPermission(p, true),
};

const seam = createSeam(expoFiles);

export const { deviceFiles, setDeviceFiles } = {
  deviceFiles: seam.forward,
  setDeviceFiles: (next) => seam.set(next && { ...expoFiles, ...next }),
} satisfies DeviceFilesModule;
