// The device-files module's shared type: what the phone and browser implementations offer.

export interface DownloadProgress {
  received: number;
  /** -1 when the server did not say */
  total: number;
}

/**
 * What a download may need: "storage" (the Android branch) puts the picture into an album of the
 * device's gallery, which needs access to the gallery's pictures; "photos" (the other branch) adds
 * it to the photo library, which needs the add-only access.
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
  /**
   * Copies the picture file into the device's photo library (the gallery): into the album of that
   * name (created when missing), or with null into the library's main list.
   */
  addToPhotoLibrary(fileUri: string, album: string | null): Promise<void>;
  /** Whether the app holds the permission now (asks nobody). */
  hasPermission(permission: FilePermission): Promise<boolean>;
  /** Asks the user; true only when the answer grants the permission. */
  requestPermission(permission: FilePermission): Promise<boolean>;
}

/** What devicefiles.ts (phones) and devicefiles.web.ts (browsers) export. */
export interface DeviceFilesModule {
  /** The device files in use now (the platform's own unless a test installed others). */
  deviceFiles: DeviceFiles;
  /**
   * Installs an implementation (tests); the methods it leaves out stay the platform's own (a test
   * may replace the folders and downloads and keep the photo library). null puts all of the
   * platform's own back.
   */
  setDeviceFiles(next: Partial<DeviceFiles> | null): void;
}
