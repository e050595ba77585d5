// The native side of expo-media-library under jest: a device photo library held in memory. It is
// installed as the native module the package's own JavaScript calls (test/setup-env.js), so the
// app runs the installed package's real API (a call the package no longer supports throws as it
// does on a phone) and only the device below it is stood in for. Like the device, it refuses to
// add a picture without the permission or from a file that is not there, and copies the file's
// bytes (the app may delete its own copy afterwards).
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PermissionResponse } from 'expo-media-library';

export interface StoredPicture {
  id: string;
  /** the title of the album it is in; null: only in the library's main list */
  album: string | null;
  bytes: Buffer;
}

export interface AccessAsked {
  writeOnly: boolean;
  granular: string[] | null;
}

const device = {
  pictures: [] as StoredPicture[],
  albums: new Map<string, string>(),
  granted: true,
  grantOnRequest: false,
  requests: [] as AccessAsked[],
  checks: [] as AccessAsked[],
  nextId: 1,
};

/** What the tests read and set on the stand-in device. */
export const photoLibrary = {
  pictures: (): readonly StoredPicture[] => device.pictures,
  albums: (): string[] => [...device.albums.values()],
  /** each permission request, with the access it asked for */
  requests: (): readonly AccessAsked[] => device.requests,
  /** each permission check (asking nobody) */
  checks: (): readonly AccessAsked[] => device.checks,
  /** whether the access is held now, and whether the user grants it when asked */
  answer(granted: boolean, grantOnRequest = false): void {
    device.granted = granted;
    device.grantOnRequest = grantOnRequest;
  },
  reset(): void {
    device.pictures = [];
    device.albums.clear();
    device.granted = true;
    device.grantOnRequest = false;
    device.requests = [];
    device.checks = [];
  },
};

function response(granted: boolean): PermissionResponse {
  return {
    granted,
    status: (granted ? 'granted' : 'denied') as PermissionResponse['status'],
    canAskAgain: !granted,
    expires: 'never',
    accessPrivileges: granted ? 'all' : 'none',
  };
}

function asked(writeOnly?: boolean, granular?: string[]): AccessAsked {
  return { writeOnly: writeOnly ?? false, granular: granular ?? null };
}

/** The bytes of a picture file given as a file: URI or a plain path; refuses anything else. */
function readPicture(uri: string): Buffer {
  const path = uri.startsWith('file://') ? fileURLToPath(uri) : uri;
  if (!path.startsWith('/')) throw new Error(`not a file: ${uri}`);
  if (!statSync(path, { throwIfNoEntry: false })?.isFile()) throw new Error(`no file at ${uri}`);
  return readFileSync(path);
}

function store(uri: string, album: string | null): string {
  if (!device.granted) throw new Error('the photo library permission is missing');
  const picture = { id: `asset-${device.nextId++}`, album, bytes: readPicture(uri) };
  device.pictures.push(picture);
  return picture.id;
}

class NativeAsset {
  constructor(readonly id: string) {}
  async getAlbums(): Promise<NativeAlbum[]> {
    const title = device.pictures.find((p) => p.id === this.id)?.album;
    const id = [...device.albums].find(([, t]) => t === title)?.[0];
    return id ? [new NativeAlbum(id)] : [];
  }
  static async create(filePath: string, album?: NativeAlbum): Promise<NativeAsset> {
    return new NativeAsset(store(filePath, album ? await album.getTitle() : null));
  }
}

class NativeAlbum {
  constructor(readonly id: string) {}
  async getTitle(): Promise<string> {
    const title = device.albums.get(this.id);
    if (title === undefined) throw new Error(`no album ${this.id}`);
    return title;
  }
  async add(assets: NativeAsset | NativeAsset[]): Promise<void> {
    const title = await this.getTitle();
    for (const a of Array.isArray(assets) ? assets : [assets]) {
      const picture = device.pictures.find((p) => p.id === a.id);
      if (!picture) throw new Error(`no asset ${a.id}`);
      picture.album = title;
    }
  }
  static async get(title: string): Promise<NativeAlbum | null> {
    const id = [...device.albums].find(([, t]) => t === title)?.[0];
    return id ? new NativeAlbum(id) : null;
  }
  static async create(name: string, refs: string[] | NativeAsset[]): Promise<NativeAlbum> {
    if (!device.granted) throw new Error('the photo library permission is missing');
    const album = new NativeAlbum(`album-${device.nextId++}`);
    device.albums.set(album.id, name);
    for (const ref of refs) {
      if (typeof ref === 'string') store(ref, name);
      else await album.add(ref);
    }
    return album;
  }
}

/** Library queries: the app makes none, so the stand-in refuses them. */
class NativeQuery {
  async exe(): Promise<never> {
    throw new Error('library queries are not part of this stand-in');
  }
}

/** The native module "ExpoMediaLibraryNext" as the package's JavaScript reaches it. */
export const nativeMediaLibrary = {
  Asset: NativeAsset,
  Album: NativeAlbum,
  Query: NativeQuery,
  async getPermissionsAsync(writeOnly?: boolean, granular?: string[]): Promise<PermissionResponse> {
    device.checks.push(asked(writeOnly, granular));
    return response(device.granted);
  },
  async requestPermissionsAsync(writeOnly?: boolean, granular?: string[]): Promise<PermissionResponse> {
    device.requests.push(asked(writeOnly, granular));
    if (device.grantOnRequest) device.granted = true;
    return response(device.granted);
  },
  async presentPermissionsPicker(): Promise<void> {},
  addListener: () => ({ remove() {} }),
  removeListeners() {},
};
