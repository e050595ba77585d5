// The forms' picture hook on the real file store: two pictures on their way at once, which of
// their results count, and the wait for the picture on its way.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { setPictureService, type PictureFile } from '../src/platform/pictures';
import {
  PICTURE_NOT_UPLOADED,
  profilePictureSteps,
  usePictureUpload,
  type PictureSteps,
} from '../src/components/pictureupload';
import { signInNewUser, signOutIfSignedIn } from './helpers';

const FACE = join(__dirname, '../../e2e/fixtures/face.jpg');
const JPEG = new Uint8Array(readFileSync(FACE));
/** Another picture (its address differs from the fixture's): the fixture upside down. */
let OTHER_JPEG: Uint8Array;
beforeAll(async () => {
  OTHER_JPEG = new Uint8Array(await sharp(FACE).rotate(180).jpeg().toBuffer());
});

afterEach(async () => {
  setPictureService(null);
  await signOutIfSignedIn();
});

/**
 * Pictures "a.jpg", "b.jpg", … picked one after the other; each one's bytes are read for its
 * upload only when the test releases it (with the bytes given, the fixture's by default).
 */
function heldPictures() {
  const names = ['a', 'b', 'c'];
  const held = new Map<string, (bytes?: Uint8Array) => void>();
  setPictureService({
    pick: async () => ({ uri: `file:///tmp/${names.shift()}.jpg`, width: 96, height: 96 }),
    crop: async (file: PictureFile) => file,
    compress: async (_source: PictureFile, target: string) => ({ uri: target }),
    read: (file: PictureFile) => new Promise<Uint8Array>((r) => held.set(file.uri, (b = JPEG) => r(b))),
  });
  return {
    reading: (name: string) => held.has(`file:///tmp/${name}.jpg`),
    release: (name: string, bytes?: Uint8Array) =>
      act(async () => held.get(`file:///tmp/${name}.jpg`)!(bytes)),
  };
}

/** The hook with a user's profile-picture steps; `finished` collects each upload's address or failure. */
async function pictureHook(results: PictureSteps['results']) {
  const { uid } = await signInNewUser();
  const finished: string[] = [];
  const steps = profilePictureSteps(uid, results);
  const upload: PictureSteps['upload'] = (bytes) =>
    steps.upload(bytes).then(
      (url) => (finished.push(url), url),
      (e: unknown) => {
        finished.push('failed');
        throw e;
      },
    );
  const hook = renderHook(() => usePictureUpload({ ...steps, upload }));
  return { ...hook, finished };
}

test.each([
  ['as-they-finish', 'uploaded', 'a'],
  ['latest', 'uploaded', 'b'],
  ['as-they-finish', 'refused', 'b'],
  ['latest', 'refused', 'b'],
] as const)(
  "with %s results, the first of two pictures %s after the second: the address is %s's",
  async (results, first, expected) => {
    const pics = heldPictures();
    const { result, finished } = await pictureHook(results);
    act(() => result.current.choose('gallery'));
    await waitFor(() => expect(pics.reading('a')).toBe(true));
    act(() => result.current.choose('gallery'));
    await waitFor(() => expect(pics.reading('b')).toBe(true));
    expect(result.current.busy).toBe(true);
    expect(result.current.file).toEqual({ uri: 'file:///tmp/b.jpg' });

    await pics.release('b');
    await waitFor(() => expect(result.current.busy).toBe(false), { timeout: 10_000 });
    const b = result.current.address;
    expect(b).toMatch(/\/files\/o\/profilepic/);
    await pics.release('a', first === 'refused' ? new TextEncoder().encode('no picture') : OTHER_JPEG);
    await waitFor(() => expect(finished).toHaveLength(2), { timeout: 10_000 });
    await act(async () => {});

    expect(result.current.address).toBe(expected === 'b' ? b : finished[1]);
    if (expected === 'a') expect(finished[1]).not.toBe(b);
    // the busy mark and the problem follow the latest picture, which arrived
    expect(result.current.busy).toBe(false);
    expect(result.current.problem).toBeNull();
  },
);

test('the picture on its way can be waited for; with none on its way there is nothing to wait for', async () => {
  const pics = heldPictures();
  const { result } = await pictureHook('as-they-finish');
  expect(result.current.pending()).toBeNull();
  act(() => result.current.choose('camera'));
  await waitFor(() => expect(pics.reading('a')).toBe(true));
  const pending = result.current.pending();
  expect(pending).not.toBeNull();
  await pics.release('a');
  const address = await act(() => pending!);
  expect(address).toMatch(/\/files\/o\/profilepic/);
  expect(result.current.address).toBe(address);
  expect(result.current.pending()).toBeNull();

  // a refused upload: the wait ends with the earlier address, and the problem is said
  act(() => result.current.choose('camera'));
  await waitFor(() => expect(pics.reading('b')).toBe(true));
  const again = result.current.pending();
  await pics.release('b', new TextEncoder().encode('no picture'));
  expect(await act(() => again!)).toBe(address);
  expect(result.current.problem).toBe(PICTURE_NOT_UPLOADED);
});
