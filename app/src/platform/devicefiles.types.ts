// What the device-file implementations (phone and browser) offer.

export interface DownloadProgress {
  received: number;
  /** -1 when the server did not say */
  total: number;
}

export interface DeviceFiles {
  temporaryDirectory(): string;
  documentsDirectory(): string;
  /** Creates the folder (and its parents) when it is missing; returns its URI. */
  ensureDirectory(parentUri: string, name: string): string;
  /** Downloads the address into the file `name` of the folder, reporting progress. */
  download(url: string, folderUri: string, name: string, onProgress: (p: DownloadProgress) => void): Promise<string>;
  addToPhotoLibrary(fileUri: string): Promise<void>;
}
