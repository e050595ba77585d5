// The device-files module's shared type: what the phone and browser implementations offer.

export interface DownloadProgress {
  received: number;
  /** -1 when the server did not say */
  total: number;
}

/**
 * What a download may need: writing into the app's own folder ("storage", the Android branch) or
 * adding a picture to the photo library ("photos", the other branch).
 */
export type FilePermission = 'storage' | 'photos';

export interface DeviceFiles {
  temporaryDirectory(): string;
  documentsDirectory(): string;
  /** Creates the folder (and its parents) when it is missing; returns its URI. */
  ensureDirectory(parentUri: string, name: string): string;
  /** Whether the folder exists. */
  directoryExists(uri: string): boolean;
  /** Downloads the address into the file `name` of the folder, reporting progress. */
  download(
    url: string,
    folderUri: string,
    name: string,
    onProgress: (p: DownloadProgress) => void,
  ): Promise<string>;
  addToPhotoLibrary(fileUri: string): Promise<void>;
  /** Whether the app holds the permission now (asks nobody). */
  hasPermission(permission: FilePermission): Promise<boolean>;
  /** Asks the user; true only when the answer grants the permission. */
  requestPermission(permission: FilePermission): Promise<boolean>;
}

/** What devicefiles.ts (phones) and devicefiles.web.ts (browsers) export. */
export interface DeviceFilesModule {
  /** The device files in use now (the platform's own unless a test installed others). */
  deviceFiles: DeviceFiles;
  /** Installs an implementation (tests); null puts the platform's own back. */
  setDeviceFiles(next: DeviceFiles | null): void;
}
