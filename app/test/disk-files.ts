// The device's folders as plain folders on disk, for the tests of the picture downloads: the
// downloads go over real HTTP to the test server, with their progress.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setDeviceFiles, type DeviceFiles } from '../src/platform/devicefiles';

export const DOCUMENTS = 'storage/emulated/0/Android/data/world.tavo/files';

/**
 * The device's folders as plain folders under `root`, downloading over real HTTP with progress; the
 * photo library and its permission stay the platform's own.
 */
export function diskDeviceFiles(root: string) {
  const record = { downloads: [] as string[] };
  mkdirSync(join(root, 'cache'), { recursive: true });
  const files: Partial<DeviceFiles> = {
    temporaryDirectory: () => join(root, 'cache'),
    documentsDirectory: () => join(root, DOCUMENTS),
    ensureDirectory(parent, name) {
      mkdirSync(join(parent, name), { recursive: true });
      return join(parent, name);
    },
    directoryExists: (uri) => existsSync(uri) && statSync(uri).isDirectory(),
    async download(url, folder, name, onProgress) {
      record.downloads.push(url);
      const response = await fetch(url);
      if (!response.ok || !response.body) throw new Error(`download failed: ${response.status}`);
      const total = Number(response.headers.get('content-length') ?? -1);
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        onProgress({ received, total });
      }
      writeFileSync(join(folder, name), Buffer.concat(chunks));
      return join(folder, name);
    },
  };
  setDeviceFiles(files);
  return record;
}
