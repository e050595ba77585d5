// The picture download dialog: a real HTTP download of a story picture from the cloud's file store
// into a folder on disk (the device's file system stands in as plain folders), the flags of the
// dialog, the file name stamp, the Android folder rule and the permission answers.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { getCloud } from '../src/cloud';
import { setDeviceFiles, type DeviceFiles, type FilePermission } from '../src/platform/devicefiles';
import { androidTargetFolder, fileStamp, MyHomePage } from '../src/screens/saveimage';
import { storyPicObject, timeStampText } from '../src/store/layout';
import { logLines, signInNewUser, signOutIfSignedIn } from './helpers';
import { renderView } from './stories-helpers';

const FACE = readFileSync(join(__dirname, '../../e2e/fixtures/face.jpg'));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-download-'));
});
afterEach(async () => {
  setDeviceFiles(null);
  rmSync(root, { recursive: true, force: true });
  await signOutIfSignedIn();
});

/** The device's folders as plain folders under `root`, downloading over real HTTP with progress. */
function diskFiles(answers: { granted?: boolean; grantOnRequest?: boolean } = {}) {
  const record = { downloads: [] as string[], requests: [] as FilePermission[], library: [] as string[] };
  mkdirSync(join(root, 'cache'), { recursive: true });
  const files: DeviceFiles = {
    temporaryDirectory: () => join(root, 'cache'),
    documentsDirectory: () => join(root, 'storage/emulated/0/Android/data/world.tavo/files'),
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
    async addToPhotoLibrary(uri) {
      record.library.push(uri);
    },
    hasPermission: async () => answers.granted ?? true,
    async requestPermission(p) {
      record.requests.push(p);
      return answers.grantOnRequest ?? false;
    },
  };
  setDeviceFiles(files);
  return record;
}

/** A story picture in the cloud's file store, as story creation uploads it; its download address. */
async function storedPicture(): Promise<string> {
  const user = await signInNewUser();
  const ref = getCloud().files.ref(storyPicObject(user.uid, timeStampText()));
  await ref.put(new Uint8Array(FACE), { contentType: 'image/jpeg' });
  return ref.getDownloadURL();
}

function openDialog(url: string) {
  const closed = jest.fn();
  renderView(<MyHomePage uid="viewer" url={url} onClose={closed} />);
  return closed;
}

describe('file name and folder', () => {
  test('the stamp is day, month, year, hour, minute, second without leading zeros', () => {
    expect(fileStamp(new Date(2021, 2, 5, 14, 7, 9))).toBe('5320211479');
    expect(fileStamp(new Date(2030, 11, 31, 0, 0, 0))).toBe('31122030000');
  });

  test.each([
    ['/storage/emulated/0/Android/data/world.tavo/files', '/storage/emulated/0/TAVO World'],
    ['/data/user/0/world.tavo/files', '/data/user/0/world.tavo/files/TAVO World'],
    ['/Android/data', '/TAVO World'],
    ['/a/Android/b/Android/c', '/a/TAVO World'],
  ])('Android documents %s: folder %s', (documents, folder) => {
    expect(androidTargetFolder(documents)).toBe(folder);
  });
});

describe('download dialog', () => {
  test('"Download Image" downloads the picture to the temporary folder and the photo library, then "Image Saved" closes', async () => {
    const url = await storedPicture();
    const record = diskFiles();
    const before = new Date();
    const closed = openDialog(url);
    fireEvent.press(screen.getByText('Download Image'));
    expect(screen.queryByText('Download Image')).toBeNull();
    expect(screen.getByTestId('download-progress')).toBeTruthy();

    fireEvent.press(await screen.findByText('Image Saved'));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('download-progress')).toBeNull();
    expect(screen.queryByText('Download Image')).toBeNull();
    expect(logLines()).toContain('File Downloaded');

    const [name] = readdirSync(join(root, 'cache'));
    expect(name).toMatch(/^image\d+\.jpeg$/);
    const stamp = name!.slice('image'.length, -'.jpeg'.length);
    expect([fileStamp(before), fileStamp(new Date())]).toContain(stamp);
    // the stored picture's bytes, as the file store serves them
    const served = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(readFileSync(join(root, 'cache', name!)).equals(served)).toBe(true);
    expect(record.library).toEqual([join(root, 'cache', name!)]); // the tests run as iOS
  });

  test('on Android the file lands in "TAVO World" beside the Android folder; no photo library', async () => {
    const url = await storedPicture();
    const record = diskFiles();
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      openDialog(url);
      fireEvent.press(screen.getByText('Download Image'));
      expect(await screen.findByText('Image Saved')).toBeTruthy();
    } finally {
      os.restore();
    }
    const folder = join(root, 'storage/emulated/0/TAVO World');
    expect(readdirSync(folder)).toHaveLength(1);
    expect(record.library).toEqual([]);
    expect(logLines()).toContain(join(root, 'storage/emulated/0/Android/data/world.tavo/files'));
  });

  test.each([
    ['an error status', { granted: true }, 'missing'],
    ['a refused permission', { granted: false, grantOnRequest: false }, 'stored'],
  ])('%s ends in "download error"', async (_case, answers, which) => {
    const url =
      which === 'stored' ? await storedPicture() : `${process.env.TAVO_TEST_CLOUD_URL}/files/no-such-picture`;
    const record = diskFiles(answers);
    const closed = openDialog(url);
    fireEvent.press(screen.getByText('Download Image'));
    fireEvent.press(await screen.findByText('download error'));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Download Image')).toBeNull();
    expect(logLines()).toContain('Problem Downloading File');
    expect(readdirSync(join(root, 'cache'))).toEqual([]);
    if (answers.granted === false) {
      expect(record.requests).toEqual(['photos']);
      expect(record.downloads).toEqual([]); // no HTTP request
    } else {
      expect(record.downloads).toEqual([url]);
    }
  });

  test('a permission granted when asked lets the download run', async () => {
    const url = await storedPicture();
    const record = diskFiles({ granted: false, grantOnRequest: true });
    openDialog(url);
    fireEvent.press(screen.getByText('Download Image'));
    expect(await screen.findByText('Image Saved')).toBeTruthy();
    expect(record.requests).toEqual(['photos']);
  });
});
