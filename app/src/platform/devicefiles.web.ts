// Device files in the browser: a download is fetched with progress and handed to the browser
// as a saved file; there are no folders and no photo library. Tests can install their own
// implementation.
import { createSeam } from './seam';
import type { DeviceFiles, DeviceFilesModule } from './devicefiles.types';

export type { DeviceFiles, DownloadProgress, FilePermission } from './devicefiles.types';

const browserFiles: DeviceFiles = {
  temporaryDirectory: () => '',
  documentsDirectory: () => '',
  ensureDirectory: (_parent, name) => name,
  directoryExists: () => true,
  async download(url, _folder, name, onProgress) {
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`download failed: ${response.status}`);
    const total = Number(response.headers.get('content-length') ?? -1);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      onProgress({ received, total: Number.isFinite(total) && total > 0 ? total : -1 });
    }
    const blobUrl = URL.createObjectURL(new Blob(chunks as BlobPart[]));
    const a = document.createElement('a');
    a.href = blobUrl;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(blobUrl), 10_000);
    return name;
  },
  async addToPhotoLibrary() {
    throw new Error('no photo library in a browser');
  },
  // A browser saves downloads without asking the page for a permission.
  hasPermission: async () => true,
  requestPermission: async () => true,
};

const seam = createSeam(browserFiles);

export const { deviceFiles, setDeviceFiles } = {
  deviceFiles: seam.forward,
  setDeviceFiles: (next) => seam.set(next && { ...browserFiles, ...next }),
} satisfies DeviceFilesModule;
