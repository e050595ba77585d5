// Device files: the temporary and documents directories, folders, downloads with progress, and
// adding a picture to the photo library. Tests can install their own implementation.
import { Directory, File, Paths } from 'expo-file-system';
import { addToPhotoLibrary } from './photolibrary';

import type { DeviceFiles } from './devicefiles.types';

export type { DeviceFiles, DownloadProgress } from './devicefiles.types';

const expoFiles: DeviceFiles = {
  temporaryDirectory: () => Paths.cache.uri,
  documentsDirectory: () => Paths.document.uri,
  ensureDirectory(parentUri, name) {
    const dir = new Directory(parentUri, name);
    if (!dir.exists) dir.create({ intermediates: true });
    return dir.uri;
  },
  async download(url, folderUri, name, onProgress) {
    const target = new File(folderUri, name);
    const task = File.createDownloadTask(url, target, {
      onProgress: ({ bytesWritten, totalBytes }) => onProgress({ received: bytesWritten, total: totalBytes ?? -1 }),
    });
    const file = await task.downloadAsync();
    return file?.uri ?? target.uri;
  },
  addToPhotoLibrary,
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
};
