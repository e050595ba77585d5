// The create-account page on the real cloud: its validation, the records "SignUp" writes, and the
// picture pipeline driven through the pictures module (the upload goes to the real file store).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Query } from '@tavo/cloud/client';
import { GoogleAuthProvider } from '@tavo/cloud/client';
import { batchId } from '../src/screens/createaccount';
import { DOB_NOT_A_DATE, EMAIL_NOT_VALID } from '../src/validation';
import { getCloud } from '../src/cloud';
import { setPictureService, type CropOptions, type PictureFile } from '../src/platform/pictures';
import {
  profileCollection,
  profilePicObject,
  savedCollection,
  searchUsersCollection,
} from '../src/store/layout';
import { stackRoutes } from '../src/navigation';
import { PICTURE_NOT_UPLOADED, PICTURE_UNREADABLE } from '../src/components/pictureupload';
import { googleIdToken, newMobile, renderRoute, settle, signInNewUser, signOutIfSignedIn } from './helpers';

const JPEG = new Uint8Array(readFileSync(join(__dirname, '../../e2e/fixtures/face.jpg')));

afterEach(async () => {
  setPictureService(null);
  await signOutIfSignedIn();
});

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const errorOf = (testID: string) => screen.getByTestId(`${testID}-error`);
/** A one-time read of the store, inside act(): the page or the wall it opened is still mounted. */
const read = (q: Query) => act(() => q.get());
/** The download address of the user's profile picture in the file store; undefined while it has none. */
function storedPicture(uid: string): Promise<string | undefined> {
  return getCloud()
    .files.ref(profilePicObject(uid))
    .getDownloadURL()
    .catch((e: unknown) => {
      if ((e as { code?: string }).code === 'not-found') return undefined;
      throw e;
    });
}

/** The page for a new phone user (its mobile number is the verified one), or a Google user. */
async function openPage(how: 'phone' | 'google' = 'phone') {
  const user =
    how === 'phone'
      ? await signInNewUser(MOBILE)
      : (await getCloud().auth.signInWithCredential(GoogleAuthProvider.credential(googleIdToken(), null)))
          .user;
  renderRoute('CreateAccount');
  await screen.findByText('User Information');
  return user.uid;
}

let MOBILE = newMobile();
beforeEach(() => (MOBILE = newMobile()));

async function fillValidForm() {
  type('field-First Name', 'anna');
  type('field-Last Name', 'smith');
  fireEvent.press(screen.getByTestId('gender'));
  fireEvent.press(screen.getByTestId('gender-Female'));
  // the menu closes: until then its item says "Female" beside the field
  await waitFor(() => expect(screen.getByText('Female')).toBeTruthy());
  expect(screen.getByText('Female')).toBeTruthy();
  expect(errorOf('gender')).toHaveTextContent('');
  type('field-dob', '28021990');
}

test('batch id: year, month and day without leading zeros', () => {
  expect(batchId(new Date(2021, 2, 7))).toBe('202137');
  expect(batchId(new Date(2020, 11, 25))).toBe('20201225');
  expect(batchId(new Date(2021, 10, 2))).toBe('2021112');
  expect(batchId(new Date(2021, 0, 12))).toBe('2021112');
});

describe('form', () => {
  test('on first display every required field says "Required"; the e-mail says nothing', async () => {
    await openPage('google');
    for (const id of ['field-First Name', 'field-Last Name', 'gender', 'field-dob', 'field-mobile']) {
      expect(errorOf(id)).toHaveTextContent('Required');
    }
    expect(errorOf('field-E-mail (optional)')).toHaveTextContent('');
    expect(screen.getByText('Select your gender')).toBeTruthy();
  });

  test('digit-only fields and their rules', async () => {
    await openPage('google');
    const future = new Date();
    future.setDate(future.getDate() + 2);
    const two = (n: number) => String(n).padStart(2, '0');
    const tomorrowAndOne = `${two(future.getDate())}${two(future.getMonth() + 1)}${future.getFullYear()}`;
    const cases: [string, string, string, string][] = [
      ['field-dob', '1234567', '1234567', 'Please enter Correct D.O.B (ddmmyyyy)'],
      ['field-dob', '99999999', '99999999', DOB_NOT_A_DATE],
      ['field-dob', '31022000', '31022000', DOB_NOT_A_DATE],
      ['field-dob', '29022001', '29022001', DOB_NOT_A_DATE],
      ['field-dob', '01011899', '01011899', DOB_NOT_A_DATE],
      ['field-dob', tomorrowAndOne, tomorrowAndOne, DOB_NOT_A_DATE],
      ['field-dob', '29022000', '29022000', ''],
      ['field-dob', '31a12b19995', '31121999', ''],
      ['field-mobile', 'abc123def', '123', 'Please enter Correct Mobile no'],
      ['field-mobile', '987654321', '987654321', 'Please enter Correct Mobile no'],
      ['field-mobile', '98765-43210', '9876543210', ''],
    ];
    for (const [id, typed, shown, message] of cases) {
      type(id, typed);
      expect(screen.getByTestId(id).props.value).toBe(shown);
      expect(errorOf(id)).toHaveTextContent(message);
    }
    for (const [typed, message] of [
      ['ravi@', EMAIL_NOT_VALID],
      ['ravi@example', EMAIL_NOT_VALID],
      ['ravi@example.com', ''],
      ['', ''],
    ] as const) {
      type('field-E-mail (optional)', typed);
      expect(errorOf('field-E-mail (optional)')).toHaveTextContent(message);
    }
    type('field-First Name', 'x'.repeat(45));
    expect(screen.getByTestId('field-First Name').props.value).toHaveLength(40);
    expect(screen.getByText('40/40')).toBeTruthy();
  });

  test('after a phone sign-in the mobile number is the verified one and cannot be changed', async () => {
    await openPage();
    const field = screen.getByTestId('field-mobile');
    expect(field.props.value).toBe(MOBILE);
    expect(field.props.editable).toBe(false);
    expect(errorOf('field-mobile')).toHaveTextContent('');
  });

  test('"SignUp" with a failing field writes nothing', async () => {
    const uid = await openPage();
    await fillValidForm();
    type('field-dob', '31022000');
    fireEvent.press(screen.getByText('SignUp'));
    await settle();
    expect((await read(profileCollection(uid))).size).toBe(0);
    expect((await read(savedCollection(uid))).size).toBe(0);
    expect(screen.getByText('User Information')).toBeTruthy();
  });
});

describe('"SignUp"', () => {
  test('without a picture: the three records, a null "profilepic", then the wall', async () => {
    const uid = await openPage();
    await fillValidForm();
    fireEvent.press(screen.getByText('SignUp'));
    await screen.findByText('TAVO Wall', {}, { timeout: 10_000 });
    expect(stackRoutes()).toEqual(['Wall']);

    const profiles = await read(profileCollection(uid));
    expect(profiles.size).toBe(1);
    const expected = {
      profilepic: null,
      'first name': 'anna',
      'last name': 'smith',
      gender: 'Female',
      dob: '28021990',
      email: '',
      mobile: MOBILE,
      batchid: batchId(new Date()),
    };
    expect(profiles.docs[0]!.data()).toEqual(expected);
    expect(Object.keys(profiles.docs[0]!.data())).toEqual(Object.keys(expected));
    expect(expected.batchid).toMatch(/^\d{6,8}$/);

    // other test files share the search collection: this user's entries are the ones to count
    // (the directory is read only filtered)
    const search = await read(searchUsersCollection().where('userid', '==', uid));
    const mine = search.docs.filter((d) => d.get('userid') === uid);
    expect(mine.map((d) => d.data())).toEqual([{ userid: uid, ...expected }]);

    const saved = await read(savedCollection(uid));
    expect(saved.docs.map((d) => d.data())).toEqual([{ docid: '1' }]);
  });

  test('a refused "SignUp" says so under the button; the page stays for another try', async () => {
    // the page of another user's id: the server refuses the signed-in user's writes there
    const user = await signInNewUser();
    renderRoute('CreateAccount', undefined, { viewer: `${user.uid}-other` });
    await screen.findByText('User Information');
    await fillValidForm();
    fireEvent.press(screen.getByText('SignUp'));
    await waitFor(() => expect(screen.getByTestId('signup-error')).toHaveTextContent(/could not be created/));
    expect(stackRoutes()).toEqual(['CreateAccount']);
    expect((await read(profileCollection(user.uid))).size).toBe(0);
  });
});

describe('picture', () => {
  function pictureService(overrides: Partial<Parameters<typeof setPictureService>[0] & object> = {}) {
    const calls = { crop: [] as CropOptions[], compress: [] as [string, string, number][] };
    setPictureService({
      pick: async () => ({ uri: 'file:///tmp/picked.jpg', width: 96, height: 128 }),
      crop: async (_f: PictureFile, options: CropOptions) => {
        calls.crop.push(options);
        return { uri: 'file:///tmp/cropped.png', width: 96, height: 96 };
      },
      compress: async (source: PictureFile, target: string, quality: number) => {
        calls.compress.push([source.uri, target, quality]);
        return { uri: target };
      },
      read: async () => JPEG,
      ...overrides,
    });
    return calls;
  }

  async function choose(source: 'Camera' | 'Gallery') {
    fireEvent.press(screen.getByTestId('picture-control'));
    const item = await screen.findByText(source);
    // the picker answers after the press: its answer reaches the page inside act()
    await act(async () => {
      fireEvent.press(item);
    });
  }

  test('picked, cropped square, compressed over the picked file, uploaded; "SignUp" stores its address', async () => {
    const calls = pictureService();
    const uid = await openPage();
    await choose('Gallery');
    await screen.findByTestId('shown-picture');
    expect(calls.crop).toEqual([{ aspectRatio: 1, maxWidth: 512, maxHeight: 512 }]);
    expect(calls.compress).toEqual([['file:///tmp/cropped.png', 'file:///tmp/picked.jpg', 85]]);
    // the file store holds the user's picture before "SignUp" is pressed
    const uploaded = await waitFor(
      async () => {
        const url = await storedPicture(uid);
        expect(url).toBeDefined();
        return url;
      },
      { timeout: 10_000 },
    );

    await fillValidForm();
    fireEvent.press(screen.getByText('SignUp'));
    await screen.findByText('TAVO Wall', {}, { timeout: 10_000 });
    const address = (await read(profileCollection(uid))).docs[0]!.get('profilepic');
    expect(address).toBe(uploaded);
    const res = await act(() => fetch(address!));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  test.each([
    ['the picker is closed', { pick: async () => null }],
    ['the cropper is cancelled', { crop: async () => null }],
    [
      'the compressor fails',
      {
        compress: async () => {
          throw new Error('cannot compress');
        },
      },
    ],
  ])('when %s: no shown picture and no upload', async (_case, overrides) => {
    pictureService(overrides);
    const uid = await openPage();
    await choose('Camera');
    // nothing is shown or uploaded within the time an upload takes here (an upload goes over HTTP,
    // which no settle step sees)
    await act(() => new Promise((r) => setTimeout(r, 300))); // a fixed time on purpose
    expect(screen.queryByTestId('shown-picture')).toBeNull();
    expect(await act(() => storedPicture(uid))).toBeUndefined();
    await fillValidForm();
    fireEvent.press(screen.getByText('SignUp'));
    await screen.findByText('TAVO Wall', {}, { timeout: 10_000 });
    expect((await read(profileCollection(uid))).docs[0]!.get('profilepic')).toBeNull();
  });

  test.each([
    ['uploads', 'read'],
    ['is still being compressed', 'compress'],
  ] as const)(
    '"SignUp" pressed while the picture %s waits for it: the profile gets its address',
    async (_, step) => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      pictureService(
        step === 'read'
          ? { read: () => held.then(() => JPEG) }
          : { compress: (_f: PictureFile, target: string) => held.then(() => ({ uri: target })) },
      );
      const uid = await openPage();
      await choose('Gallery');
      if (step === 'read') await screen.findByTestId('shown-picture');
      await fillValidForm();
      fireEvent.press(screen.getByText('SignUp'));
      expect(await screen.findByTestId('picture-uploading')).toBeTruthy();
      await settle();
      expect((await read(profileCollection(uid))).size).toBe(0);
      release();
      await screen.findByText('TAVO Wall', {}, { timeout: 10_000 });
      expect((await read(profileCollection(uid))).docs[0]!.get('profilepic')).toMatch(
        /\/files\/o\/profilepic/,
      );
    },
  );

  test.each([
    [
      'a file that is no picture',
      {
        compress: async () => {
          throw new Error('cannot compress');
        },
      },
      PICTURE_UNREADABLE,
    ],
    [
      'an upload the file store refuses',
      { read: async () => new TextEncoder().encode('not a picture at all') },
      PICTURE_NOT_UPLOADED,
    ],
  ])('%s is said under the picture', async (_case, overrides, text) => {
    pictureService(overrides);
    await openPage();
    await choose('Gallery');
    expect(await screen.findByTestId('picture-error', {}, { timeout: 10_000 })).toHaveTextContent(text);
  });
});
