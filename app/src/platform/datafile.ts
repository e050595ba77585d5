// Files the app hands to the user on phones: written to the cache folder (expo-file-system) and
// offered through the system's share sheet (expo-sharing), where the user saves or sends it.
// Tests can install their own delivery.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { createSeam } from './seam';
import { memoryDeliveries, type DataFileModule, type DataFileService } from './datafile.types';

export type { DataFileService } from './datafile.types';

const shareSheet: DataFileService = {
  async deliver(name, text, contentType) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available on this device');
    await Sharing.shareAsync(file.uri, { mimeType: contentType, dialogTitle: name, UTI: 'public.json' });
  },
};

const seam = createSeam(shareSheet);

export const { dataFiles, setDataFileService, memoryDataFiles } = {
  dataFiles: seam.forward,
  setDataFileService: seam.set,
  memoryDataFiles: memoryDeliveries,
} satisfies DataFileModule;
