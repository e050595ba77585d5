// Device files: the temporary and documents directories, folders, downloads with progress, and
// adding a picture to the photo library. Tests can install their own implementation.
import { Directory, File, Paths } from 'expo-file-system';
import { addToPhotoLibrary, photoLibraryPermission } from './photolibrary';

import type { DeviceFiles, FilePermission } from './devicefiles.types';

export type { DeviceFiles, DownloadProgress, FilePermission } from './devicefiles.types';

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

let impl: DeviceFiles = expoFiles;

export function setDeviceFiles(next: DeviceFiles | null): void {
  impl = next ?? expoFiles;
}

export const deviceFiles: DeviceFiles = {
  temporaryDirectory: () => impl.temporaryDirectory(),
  documentsDirectory: () => impl.documentsDirectory(),
  ensureDirectory: (parent, name) => impl.ensureDirectory(parent, name),
  download: (url, folder, name, onProgress) => impl.download(url, folder, name, onProgress),
  addToPhotoLibrary: (uri) => impl.addToPhotoLibrary(uri),
  directoryExists: (uri) => impl.directoryExists(uri),
  hasPermission: (p) => impl.hasPermission(p),
  requestPermission: (p) => impl.requestPermission(p),
};
