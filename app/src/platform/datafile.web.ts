// Files the app hands to the user in browsers: a download of the text as a file. Tests can
// install their own delivery.
import { createSeam } from './seam';
import { memoryDeliveries, type DataFileModule, type DataFileService } from './datafile.types';

export type { DataFileService } from './datafile.types';

const download: DataFileService = {
  async deliver(name, text, contentType) {
    const url = URL.createObjectURL(new Blob([text], { type: contentType }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // the browser has taken the file once the click is handled
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};

const seam = createSeam(download);

export const { dataFiles, setDataFileService, memoryDataFiles } = {
  dataFiles: seam.forward,
  setDataFileService: seam.set,
  memoryDataFiles: memoryDeliveries,
} satisfies DataFileModule;
