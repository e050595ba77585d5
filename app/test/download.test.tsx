// The picture download dialog: a real HTTP download of a story picture from the cloud's file store
// into a folder on disk (the device's folders stand in as plain folders), then into the photo
// library through the installed expo-media-library (its native side is the in-memory device of
// test/native-photo-library.ts); the flags of the dialog, the file name stamp, the Android folder
// rule and the permission answers. Runs as on iOS and as on Android.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { getCloud } from '../src/cloud';
import { setDeviceFiles } from '../src/platform/devicefiles';
import { androidTargetFolder, fileStamp, PictureDownloadDialog } from '../src/components/picturedownload';
import { storyPicObject, timeStampText } from '../src/store/layout';
import { logLines, signInNewUser, signOutIfSignedIn } from './helpers';
import { photoLibrary } from './native-photo-library';
import { renderView } from './stories-helpers';
import { diskDeviceFiles, DOCUMENTS } from './disk-files';

const FACE = readFileSync(join(__dirname, '../../e2e/fixtures/face.jpg'));
const ANDROID = Platform.OS === 'android';
/** The photo-library access each platform's branch asks for. */
const ACCESS = ANDROID ? { writeOnly: false, granular: ['photo'] } : { writeOnly: true, granular: null };

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-download-'));
  photoLibrary.reset();
});
afterEach(async () => {
  setDeviceFiles(null);
  rmSync(root, { recursive: true, force: true });
  await signOutIfSignedIn();
});

function diskFiles() {
  return diskDeviceFiles(root);
}

/** The folder the platform's branch downloads into. */
function targetFolder(): string {
  return ANDROID ? join(root, 'storage/emulated/0/TAVO World') : join(root, 'cache');
}

/** A story picture in the cloud's file store, as story creation uploads it; its download address. */
async function storedPicture(): Promise<string> {
  const user = await signInNewUser();
  const ref = getCloud().files.ref(storyPicObject(user.uid, timeStampText()));
  await ref.put(new Uint8Array(FACE), { contentType: 'image/jpeg' });
  return ref.getDownloadURL();
}

/**
 * Opens the dialog, once its icons are drawn: an icon is an empty text until its font has loaded
 * (the first time a font is used), and then draws itself again.
 */
async function openDialog(url: string) {
  const closed = jest.fn();
  renderView(<PictureDownloadDialog url={url} onClose={closed} />);
  const icons = screen.UNSAFE_root.findAll((n) => n.instance?.state?.fontIsLoaded !== undefined);
  await waitFor(() => expect(icons.filter((n) => !n.instance.state.fontIsLoaded).length).toBe(0));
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
  test('shows the picture to be saved, and its back arrow closes it without downloading', async () => {
    const record = diskFiles();
    const url = 'http://127.0.0.1:1/files/o/x?token=y';
    const closed = await openDialog(url);
    expect(screen.getByTestId('download-preview').props.source).toEqual({ uri: url });
    fireEvent.press(screen.getByTestId('back'));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(record.downloads).toEqual([]);
  });

  test('"Download Image" downloads the picture and puts it in the photo library, then "Image Saved" closes', async () => {
    const url = await storedPicture();
    diskFiles();
    const before = new Date();
    const closed = await openDialog(url);
    fireEvent.press(screen.getByText('Download Image'));
    expect(screen.queryByText('Download Image')).toBeNull();
    expect(screen.getByTestId('download-progress')).toBeTruthy();

    fireEvent.press(await screen.findByText('Image Saved'));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('download-progress')).toBeNull();
    expect(screen.queryByText('Download Image')).toBeNull();
    expect(logLines()).toContain('File Downloaded');

    const [name, ...others] = readdirSync(targetFolder());
    expect(others).toEqual([]);
    expect(name).toMatch(/^image\d+\.jpeg$/);
    const stamp = name!.slice('image'.length, -'.jpeg'.length);
    expect([fileStamp(before), fileStamp(new Date())]).toContain(stamp);
    // the stored picture's bytes, as the file store serves them, in the folder and in the library
    const served = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(readFileSync(join(targetFolder(), name!)).equals(served)).toBe(true);
    const [picture, ...more] = photoLibrary.pictures();
    expect(more).toEqual([]);
    expect(picture!.bytes.equals(served)).toBe(true);
    // Android: the gallery's "TAVO World" album; iOS: the library's main list
    expect(picture!.album).toBe(ANDROID ? 'TAVO World' : null);
    expect(photoLibrary.checks()).toEqual([ACCESS]);
    if (ANDROID) expect(logLines()).toContain(join(root, DOCUMENTS));
  });

  test('a second picture joins the same album', async () => {
    const url = await storedPicture();
    diskFiles();
    for (let i = 0; i < 2; i++) {
      await openDialog(url);
      fireEvent.press(screen.getByText('Download Image'));
      fireEvent.press(await screen.findByText('Image Saved'));
      screen.unmount();
    }
    expect(photoLibrary.pictures().map((p) => p.album)).toEqual(
      ANDROID ? ['TAVO World', 'TAVO World'] : [null, null],
    );
    expect(photoLibrary.albums()).toEqual(ANDROID ? ['TAVO World'] : []);
  });

  test.each([
    ['an error status', true, 'missing'],
    ['a refused permission', false, 'stored'],
  ])('%s ends in "download error"', async (_case, granted, which) => {
    const url =
      which === 'stored' ? await storedPicture() : `${process.env.TAVO_TEST_CLOUD_URL}/files/no-such-picture`;
    photoLibrary.answer(granted, false);
    const record = diskFiles();
    const closed = await openDialog(url);
    fireEvent.press(screen.getByText('Download Image'));
    fireEvent.press(await screen.findByText('download error'));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Download Image')).toBeNull();
    expect(logLines()).toContain('Problem Downloading File');
    expect(photoLibrary.pictures()).toEqual([]);
    if (!granted) {
      // the user was asked, and nothing was fetched
      expect(photoLibrary.requests()).toEqual([ACCESS]);
      expect(record.downloads).toEqual([]);
      expect(existsSync(targetFolder()) ? readdirSync(targetFolder()) : []).toEqual([]);
    } else {
      expect(photoLibrary.requests()).toEqual([]);
      expect(record.downloads).toEqual([url]);
    }
  });

  test('a permission granted when asked lets the download run', async () => {
    const url = await storedPicture();
    photoLibrary.answer(false, true);
    diskFiles();
    await openDialog(url);
    fireEvent.press(screen.getByText('Download Image'));
    expect(await screen.findByText('Image Saved')).toBeTruthy();
    expect(photoLibrary.requests()).toEqual([ACCESS]);
    expect(photoLibrary.pictures()).toHaveLength(1);
  });
});
