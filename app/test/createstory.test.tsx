// "Create Story" against the real cloud: the feeling tiles, validation, the confirmation, the wait
// for the add (the wall then alone on the stack, one story however often "Accept" is pressed) and
// the picture chain: picked, compressed (sharp stands in for the phone's compressor) into the
// temporary folder, uploaded to the real file store.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  compressedSize,
  setPictureService,
  type PictureFile,
  type PictureService,
} from '../src/platform/pictures';
import { setDeviceFiles, type DeviceFiles } from '../src/platform/devicefiles';
import { storiesCollection, readStory } from '../src/store/layout';
import { stackRoutes } from '../src/navigation';
import { BLANK_TEXT } from '../src/ui';
import { PICTURE_UNREADABLE } from '../src/components/pictureupload';
import { renderRoute, settle, signOutIfSignedIn } from './helpers';
import { appUser, untilStored } from './stories-helpers';

const FACE = join(__dirname, '../../e2e/fixtures/face.jpg');

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-story-'));
  setDeviceFiles({
    temporaryDirectory: () => `${root}/`,
    documentsDirectory: () => root,
  } as DeviceFiles);
});
afterEach(async () => {
  setPictureService(null);
  setDeviceFiles(null);
  rmSync(root, { recursive: true, force: true });
  await signOutIfSignedIn();
});

function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Pictures from disk; compression by sharp into the target file; every call recorded. */
function diskPictures(options: { pick?: PictureFile | null; compressFails?: boolean; bytes?: Buffer } = {}) {
  const calls = { pick: [] as string[], compress: [] as unknown[][], read: 0 };
  const readGate = gate();
  const service: PictureService = {
    async pick(source) {
      calls.pick.push(source);
      return options.pick === undefined ? { uri: FACE, width: 96, height: 128 } : options.pick;
    },
    crop: async (file) => file,
    async compress(source, target, quality, limits) {
      calls.compress.push([source.uri, target, quality, limits]);
      if (options.compressFails) throw new Error('the compressor failed');
      writeFileSync(
        target,
        options.bytes ?? (await sharp(readFileSync(source.uri)).jpeg({ quality }).toBuffer()),
      );
      return { uri: target };
    },
    async read(file) {
      calls.read += 1;
      await readGate.promise;
      return new Uint8Array(readFileSync(file.uri));
    },
  };
  setPictureService(service);
  return { calls, releaseUpload: readGate.open };
}

/** The user's stories as stored; read inside act(), as the open screens keep receiving snapshots. */
function myStories(uid: string) {
  return act(async () => (await storiesCollection().get()).docs.filter((d) => d.get('userid') === uid));
}

const post = () => screen.getByTestId('post');

describe('form', () => {
  test('feeling and text: the red line and a disabled "Post" until a feeling; "Required" and a text of only white space stop at validation', async () => {
    const me = await appUser();
    renderRoute('CreateStory');
    expect(screen.getByText('Create Story')).toBeTruthy();
    expect(screen.getByText('Please select your feeling to Create Story!')).toBeTruthy();
    expect(post().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Required')).toBeTruthy(); // from the start
    for (const caption of ['HAPPY', 'LOVE', 'ANGRY', 'SAD', 'ALONE', 'STRANGE'])
      expect(screen.getByText(caption)).toBeTruthy();

    fireEvent.press(screen.getByTestId('feeling-love'));
    // the caption takes a tap as well as the picture
    fireEvent.press(screen.getByText('STRANGE'));
    expect(screen.queryByText('Please select your feeling to Create Story!')).toBeNull();
    expect(screen.getByTestId('feeling-chosen-strange')).toBeTruthy();
    expect(screen.queryByTestId('feeling-chosen-love')).toBeNull();
    expect(screen.getByTestId('feeling-strange').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('feeling-love').props.accessibilityState).toMatchObject({ selected: false });
    expect(post().props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(post());
    expect(screen.queryByText('Please Confirm')).toBeNull();

    fireEvent.changeText(screen.getByTestId('story-text'), 'x'.repeat(201));
    expect(screen.getByTestId('story-text').props.value).toHaveLength(200);
    fireEvent.changeText(screen.getByTestId('story-text'), ' \n  '); // only white space: refused, said so
    expect(screen.queryByText('Required')).toBeNull();
    expect(screen.getByTestId('story-text-error')).toHaveTextContent(BLANK_TEXT);
    fireEvent.press(post());
    expect(screen.queryByText('Please Confirm')).toBeNull();
    fireEvent.changeText(screen.getByTestId('story-text'), '   ok');
    expect(screen.getByTestId('story-text-error')).toHaveTextContent('');
    fireEvent.press(post());
    expect(screen.getByText('Please Confirm')).toBeTruthy();
    expect(screen.getByText('Are you sure to post this Story ?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('declined'));
    // the dialog's closing animation (its frames come slowly on a loaded machine, with every test
    // file running twice); then whatever the press sent has reached the store
    await waitFor(() => expect(screen.queryByText('Please Confirm')).not.toBeOnTheScreen(), {
      timeout: 10_000,
    });
    await settle();
    expect(screen.queryByText('Please Confirm')).toBeNull();
    expect(screen.getByTestId('story-text').props.value).toBe('   ok');
    expect(await myStories(me.uid)).toHaveLength(0);
  });

  test('"Accept" pressed again and again adds one story, then the wall is the only screen', async () => {
    const me = await appUser();
    renderRoute('Wall');
    fireEvent.press(await screen.findByTestId('create-story-button'));
    await screen.findByTestId('createstory');
    fireEvent.press(screen.getByTestId('feeling-strange'));
    fireEvent.changeText(screen.getByTestId('story-text'), 'something odd today');
    fireEvent.press(post());
    const accept = screen.getByTestId('accept');
    fireEvent.press(accept);
    fireEvent.press(accept);
    fireEvent.press(accept);
    await waitFor(() => expect(stackRoutes()).toEqual(['Wall']));
    expect(screen.queryByTestId('createstory')).toBeNull();

    const stories = await myStories(me.uid);
    expect(stories).toHaveLength(1);
    const story = readStory(stories[0]!);
    expect(story).toEqual({
      userid: me.uid,
      feeltype: 'strange',
      textfeel: 'something odd today',
      postimgurl: null,
      time: expect.stringMatching(/^\d{4}:\d{2}:\d{2}: \d{2}:\d{2}:\d{2}$/),
    });
    expect(stories[0]!.get('postimgurl')).toBeNull(); // written, with no value
  });
});

describe('picture', () => {
  test.each([
    [4000, 3000, 1920, 1440], // scaled down until it is 1920 wide
    [3000, 4000, 1920, 2560], // a tall picture: 1920 wide as well
    [3840, 1080, 3840, 1080], // already at the minimum height
    [1280, 720, 1280, 720], // smaller: never scaled up
  ])('a %i × %i picture compresses at %i × %i', (w, h, cw, ch) => {
    expect(compressedSize(w, h, { minWidth: 1920, minHeight: 1080 })).toEqual({ width: cw, height: ch });
  });

  test('picked, compressed into the temporary folder, uploaded: the busy mark holds "Post" until the address is known', async () => {
    const me = await appUser();
    const { calls, releaseUpload } = diskPictures();
    renderRoute('CreateStory');
    fireEvent.press(screen.getByTestId('feeling-happy'));
    fireEvent.changeText(screen.getByTestId('story-text'), 'with a face');

    fireEvent.press(screen.getByTestId('picture-button'));
    fireEvent.press(await screen.findByText('Gallery'));
    expect(await screen.findByTestId('preview')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Gallery')).not.toBeOnTheScreen()); // closed without waiting for the pick
    expect(screen.getByTestId('post-progress')).toBeTruthy();
    expect(screen.queryByTestId('post')).toBeNull();
    expect(calls.pick).toEqual(['gallery']);
    expect(calls.compress).toEqual([[FACE, `${root}/temp.jpg`, 30, { minWidth: 1920, minHeight: 1080 }]]);

    releaseUpload();
    await screen.findByTestId('post');
    fireEvent.press(post());
    fireEvent.press(screen.getByTestId('accept'));
    const stories = await untilStored(storiesCollection(), (s) =>
      s.docs.some((d) => d.get('userid') === me.uid),
    );
    // the story carries the address of the uploaded picture, which the file store serves
    const address = stories.docs.find((d) => d.get('userid') === me.uid)!.get('postimgurl');
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
    const served = await fetch(address!);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
  });

  test.each([
    ['a cancelled pick changes nothing', { pick: null }, 'camera', false],
    ['a failed compression leaves no preview and uploads nothing', { compressFails: true }, 'gallery', false],
    [
      'a refused upload clears the busy mark and "Post" comes back',
      { bytes: Buffer.from('not a picture') },
      'gallery',
      true,
    ],
  ] as const)('%s', async (_case, options, source, previewed) => {
    const me = await appUser();
    const { calls, releaseUpload } = diskPictures(options);
    renderRoute('CreateStory');
    fireEvent.press(screen.getByTestId('feeling-sad'));
    fireEvent.changeText(screen.getByTestId('story-text'), 'no picture after all');
    fireEvent.press(screen.getByTestId('picture-button'));
    fireEvent.press(await screen.findByText(source === 'camera' ? 'Camera' : 'Gallery'));
    await waitFor(() => expect(calls.pick).toEqual([source]));
    if ('compressFails' in options) expect(await screen.findByText(PICTURE_UNREADABLE)).toBeTruthy();
    if ('bytes' in options) {
      await waitFor(() => expect(calls.read).toBe(1));
      expect(screen.getByTestId('post-progress')).toBeTruthy();
      releaseUpload(); // the file store refuses what is not a JPEG
    }
    // the post control is "Post" again (or still), and posting carries no picture
    fireEvent.press(await screen.findByTestId('post'));
    expect(screen.queryByTestId('preview') !== null).toBe(previewed);
    if (!('bytes' in options)) expect(calls.read).toBe(0);
    fireEvent.press(await screen.findByTestId('accept'));
    const stories = await untilStored(storiesCollection(), (s) =>
      s.docs.some((d) => d.get('userid') === me.uid),
    );
    expect(stories.docs.find((d) => d.get('userid') === me.uid)!.get('postimgurl')).toBeNull();
  });
});
