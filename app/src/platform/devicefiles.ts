// Device files on phones: the temporary and documents directories, folders, downloads with
// progress (expo-file-system), and adding a picture to the photo library (expo-media-library).
// Tests can install their own implementation.
// expo-media-library throws as soon as it is imported in a browser: only this phone side imports
// it, and browsers load devicefiles.web.ts instead.
import { Directory, File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';
import { createSeam } from './seam';
import type { DeviceFiles, DeviceFilesModule, FilePermission } from './devicefiles.types';

export type { DeviceFiles, DownloadProgress, FilePermission } from './devicefiles.types';

async function addToPhotoLibrary(fileUri: string): Promise<void> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) throw new Error('no permission for the photo library');
  await MediaLibrary.saveToLibraryAsync(fileUri);
}

/** Whether the app may add to the photo library; with `ask`, asks the user when it may not yet. */
async function photoLibraryPermission(ask: boolean): Promise<boolean> {
  const current = await MediaLibrary.getPermissionsAsync(true);
  if (current.granted || !ask) return current.granted;
  return (await MediaLibrary.requestPermissionsAsync(true)).granted;
}

// The app's own folders need no permission; the photo library does.
function permission(p: FilePermission, ask: boolean): Promise<boolean> {
  return p === 'photos' ? photoLibraryPermission(ask) : Promise.resolve(true);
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
  hasPermission: (p) => permission(p, false),
  requestPermission: (p) => permission(p, true),
};

const seam = createSeam(expoFiles);

export const { deviceFiles, setDeviceFiles } = {
  deviceFiles: seam.forward,
  setDeviceFiles: seam.set,
} satisfies DeviceFilesModule;
