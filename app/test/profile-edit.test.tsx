// Editing the own profile on the real cloud: names, e-mail and picture written to the profile and
// the search entry together, the checks of the fields, a picture that cannot be read, and no
// editor on another user's profile.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setPictureService, type PictureService } from '../src/platform/pictures';
import { profileCollection, searchUsersCollection } from '../src/store/layout';
import { EDIT_TEXTS } from '../src/components/profileeditor';
import { renderRoute, settle, signOutIfSignedIn } from './helpers';
import { appUser, createProfile, eventually, otherUser, type Person } from './chat-fixtures';

const FACE = join(__dirname, '../../e2e/fixtures/face.jpg');
/** Another picture: the fixture turned upside down, written once before the tests. */
const OTHER_FACE = join(tmpdir(), `tavo-other-face-${process.pid}.jpg`);
beforeAll(async () => {
  writeFileSync(OTHER_FACE, await sharp(FACE).rotate(180).jpeg().toBuffer());
});

/** Pictures from disk: the fixture picked, cropping and compression leaving it as it is. */
function diskPictures(compressFails = false, uri = FACE): PictureService {
  return {
    pick: async () => ({ uri, width: 96, height: 128 }),
    crop: async (file) => file,
    compress: async (file) => {
      if (compressFails) throw new Error('not a picture');
      return file;
    },
    read: async (file) => new Uint8Array(readFileSync(file.uri)),
  };
}

let me: Person;

beforeEach(async () => {
  me = await appUser();
  await createProfile(me, { firstName: 'ann', lastName: 'lee', email: 'anna@example.com' });
});
afterEach(async () => {
  setPictureService(null);
  await signOutIfSignedIn();
});

const mine = (docs: Record<string, string | null>[]) => docs.filter((d) => d.userid === me.uid);

async function openEditor() {
  renderRoute('Profile');
  fireEvent.press(await screen.findByTestId('edit-profile'));
  await screen.findByTestId('profile-editor');
}

describe('editing the own profile', () => {
  test('names, e-mail and a new picture reach the profile and the search entry; the page shows them', async () => {
    setPictureService(diskPictures());
    await openEditor();
    fireEvent.changeText(screen.getByTestId('edit-first-name'), ' maya ');
    fireEvent.changeText(screen.getByTestId('edit-last-name'), 'rao');
    fireEvent.changeText(screen.getByTestId('edit-email'), '');
    fireEvent.press(screen.getByTestId('edit-picture-gallery'));
    await screen.findByTestId('edit-picture');
    await waitFor(() => expect(screen.queryByTestId('edit-picture-uploading')).not.toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('edit-save'));
    await waitFor(
      () => {
        expect(screen.queryByTestId('edit-save-error')).not.toBeOnTheScreen();
        expect(screen.queryByTestId('profile-editor')).not.toBeOnTheScreen();
      },
      { timeout: 30_000 },
    );

    const [profile] = await eventually(profileCollection(me.uid), (docs) => {
      expect(docs[0]).toMatchObject({ 'first name': 'maya', 'last name': 'rao', email: '' });
      return docs;
    });
    expect(profile!.profilepic).toMatch(new RegExp(`/files/o/profilepic%2F${me.uid}\\?token=`));
    // the fields not edited are kept
    expect(profile).toMatchObject({ gender: 'Female', dob: '07031994', mobile: '9876543210' });
    await eventually(searchUsersCollection().where('userid', '==', me.uid), (docs) =>
      expect(mine(docs)).toEqual([
        expect.objectContaining({
          'first name': 'maya',
          'last name': 'rao',
          email: '',
          profilepic: profile!.profilepic,
        }),
      ]),
    );
    await screen.findByText('MAYA RAO');
    expect(screen.queryByText('E-mail :')).toBeNull();
  });

  test('a changed picture gets a new address, which the profile shows at once', async () => {
    const shown = () => screen.getByTestId('profile-picture').props.source?.uri as string | undefined;
    const saveWith = async (picture: string) => {
      setPictureService(diskPictures(false, picture));
      fireEvent.press(await screen.findByTestId('edit-profile'));
      await screen.findByTestId('profile-editor');
      fireEvent.press(screen.getByTestId('edit-picture-gallery'));
      await screen.findByTestId('edit-picture');
      await waitFor(() => expect(screen.queryByTestId('edit-picture-uploading')).not.toBeOnTheScreen());
      fireEvent.press(screen.getByTestId('edit-save'));
      await waitFor(() => expect(screen.queryByTestId('profile-editor')).not.toBeOnTheScreen(), {
        timeout: 30_000,
      });
    };
    renderRoute('Profile');
    await saveWith(FACE);
    const [first] = await eventually(profileCollection(me.uid), (docs) => {
      expect(docs[0]!.profilepic).toBeTruthy();
      return docs;
    });
    await waitFor(() => expect(shown()).toBe(first!.profilepic));

    await saveWith(OTHER_FACE);
    const [second] = await eventually(profileCollection(me.uid), (docs) => {
      expect(docs[0]!.profilepic).not.toBe(first!.profilepic);
      return docs;
    });
    await waitFor(() => expect(shown()).toBe(second!.profilepic));
  });

  test.each([
    ['a blank first name', 'edit-first-name', '   ', EDIT_TEXTS.required],
    ['an empty last name', 'edit-last-name', '', EDIT_TEXTS.required],
    ['an e-mail without a domain', 'edit-email', 'anna@', EDIT_TEXTS.email],
  ])('%s is said under its field and nothing is written', async (_, field, value, message) => {
    await openEditor();
    fireEvent.changeText(screen.getByTestId(field), value);
    fireEvent.press(screen.getByTestId('edit-save'));
    expect(screen.getByTestId(`${field}-error`)).toHaveTextContent(message);
    expect(screen.getByTestId('profile-editor')).toBeTruthy();
    await settle();
    expect((await act(() => profileCollection(me.uid).get())).docs[0]!.get('first name')).toBe('ann');
  });

  test('a file that is not a picture is said so; the rest still saves with the old picture', async () => {
    setPictureService(diskPictures(true));
    await openEditor();
    fireEvent.press(screen.getByTestId('edit-picture-camera'));
    expect(await screen.findByTestId('edit-picture-error')).toHaveTextContent(EDIT_TEXTS.unreadable);
    fireEvent.changeText(screen.getByTestId('edit-first-name'), 'anya');
    fireEvent.press(screen.getByTestId('edit-save'));
    await eventually(profileCollection(me.uid), (docs) =>
      expect(docs[0]).toMatchObject({ 'first name': 'anya', profilepic: null }),
    );
  });

  test('a second pick cancelled while the first picture uploads: that upload still ends, and "Save" stores it', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const picks: (string | null)[] = [FACE, null];
    const disk = diskPictures();
    setPictureService({
      ...disk,
      pick: async () => {
        const uri = picks.shift();
        return uri ? { uri, width: 96, height: 128 } : null;
      },
      read: (file) => held.then(() => disk.read(file)),
    });
    await openEditor();
    fireEvent.press(screen.getByTestId('edit-picture-gallery'));
    await screen.findByTestId('edit-picture-uploading');
    fireEvent.press(screen.getByTestId('edit-picture-camera'));
    await waitFor(() => expect(picks).toEqual([]));
    release();
    await waitFor(() => expect(screen.queryByTestId('edit-picture-uploading')).not.toBeOnTheScreen(), {
      timeout: 10_000,
    });
    expect(screen.getByTestId('edit-save').props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(screen.getByTestId('edit-save'));
    await eventually(profileCollection(me.uid), (docs) =>
      expect(docs[0]!.profilepic).toMatch(new RegExp(`/files/o/profilepic%2F${me.uid}\\?token=`)),
    );
  });

  test('"Cancel" writes nothing; another user\'s profile has no editor', async () => {
    await openEditor();
    fireEvent.changeText(screen.getByTestId('edit-first-name'), 'someone');
    fireEvent.press(screen.getByTestId('edit-cancel'));
    expect(screen.queryByTestId('profile-editor')).toBeNull();
    await settle();
    expect((await act(() => profileCollection(me.uid).get())).docs[0]!.get('first name')).toBe('ann');

    const other = await otherUser();
    await createProfile(other, { firstName: 'bob' });
    renderRoute('Profile', { otherUid: other.uid });
    await screen.findByTestId('message-button');
    expect(screen.queryByTestId('edit-profile')).toBeNull();
  });
});
