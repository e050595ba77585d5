// The profile page on the real cloud: own and other profiles, the detail rows, the follower
// sheets and "Message".
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import {
  followEntryFields,
  followerCollection,
  summariesCollection,
  summaryFields,
  timeStampText,
} from '../src/store/layout';
import { rootNavigation, stackRoutes } from '../src/navigation';
import { renderRoute, settle, signOutIfSignedIn } from './helpers';
import { appUser, createProfile, eventually, otherUser, via, type Person } from './chat-fixtures';

afterEach(signOutIfSignedIn);

let me: Person;
let partner: Person;

beforeEach(async () => {
  partner = await otherUser();
  await createProfile(partner, {
    firstName: 'bob',
    lastName: 'ray',
    email: '',
    dob: '31121989',
    batchid: '2026115',
  });
  me = await appUser();
  await createProfile(me, { firstName: 'ann', lastName: 'lee' });
});

/** The detail rows as shown: label text and value text. */
function details(): [string, string][] {
  return within(screen.getByTestId('profile-details'))
    .getAllByTestId(/^detail-(?!value)/)
    .map((row) => {
      const [label, value] = within(row).getAllByText(/.*/);
      return [label!.props.children as string, value!.props.children as string];
    });
}

describe('whose profile', () => {
  test.each([
    ['no profile id (from the drawer)', () => undefined],
    ["the viewer's own id (from a search result)", () => me.uid],
  ])('%s: the viewer\'s own details, no "Message"', async (_, other) => {
    renderRoute('Profile', { otherUid: other() });
    await screen.findByTestId('profile-details');
    expect(details()).toEqual([
      ['Name :', 'ANN LEE'],
      ['Gender :', 'Female'],
      ['Date of Birth :', '07 / 03 / 1994'],
      ['E-mail :', 'anna@example.com'],
      ['Mobile no :', '9876543210'],
      ['Batch ID :', '2026117'],
    ]);
    expect(screen.getByText('Follower')).toBeTruthy();
    expect(screen.getByText('Following')).toBeTruthy();
    await screen.findByTestId(`follower-count-${me.uid}`);
    expect(screen.queryByText('Message')).toBeNull();
    expect(screen.queryByTestId('message-progress')).toBeNull();
  });

  test('another user: that user\'s details without the empty "E-mail" row, and "Message"', async () => {
    renderRoute('Profile', { otherUid: partner.uid });
    await screen.findByTestId('profile-details');
    expect(details()).toEqual([
      ['Name :', 'BOB RAY'],
      ['Gender :', 'Female'],
      ['Date of Birth :', '31 / 12 / 1989'],
      ['Mobile no :', '9876543210'],
      ['Batch ID :', '2026115'],
    ]);
    expect(await screen.findByText('Message')).toBeTruthy();
  });
});

describe('the follower sheets', () => {
  test('the counts, the list behind "Follower", and a name in it opening that profile on top', async () => {
    await via(partner, followerCollection(me.uid)).add(
      followEntryFields({ userid: partner.uid, time: '2026:01:01: 00:00:00' }),
    );
    renderRoute('Profile');
    expect(await screen.findByTestId(`follower-count-${me.uid}`)).toHaveTextContent('1');
    expect(await screen.findByTestId(`following-count-${me.uid}`)).toHaveTextContent('0');

    fireEvent.press(screen.getByTestId('open-followers'));
    const list = await screen.findByTestId('follow-list-follower');
    await within(list).findByText('bob ray');
    fireEvent.press(within(list).getByTestId(`open-profile-${partner.uid}`));
    await screen.findByText('BOB RAY');
    expect(stackRoutes()).toEqual(['Profile', 'Profile']);

    // back: the sheet is still open on the first profile
    act(() => rootNavigation.goBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Profile']));
    expect(within(screen.getByTestId('follow-list-follower')).getByText('bob ray')).toBeTruthy();
  });

  test('nobody followed: an empty list', async () => {
    renderRoute('Profile', { otherUid: partner.uid });
    await screen.findByTestId('profile-details');
    fireEvent.press(screen.getByTestId('open-following'));
    const list = await screen.findByTestId('follow-list-following');
    expect(within(list).queryAllByTestId(/^open-profile-/)).toHaveLength(0);
  });
});

describe('"Message"', () => {
  const mine = () => summariesCollection(me.uid);
  const theirs = () => via(partner, summariesCollection(partner.uid));

  async function pressMessage() {
    fireEvent.press(await screen.findByTestId('message-button'));
    await screen.findByTestId('chatroom');
  }

  test('adds a summary on both sides without "read", opens the chat room; pressed again it updates them', async () => {
    renderRoute('Profile', { otherUid: partner.uid });
    await pressMessage();
    expect(stackRoutes()).toEqual(['Profile', 'ChatRoom']);
    const [first] = await eventually(mine(), (docs) => {
      expect(docs).toEqual([{ userid: partner.uid, time: expect.any(String) }]);
      return docs;
    });
    await eventually(theirs(), (docs) => expect(docs).toEqual([{ userid: me.uid, time: first!.time }]));

    // back on the profile, once the summaries have arrived there
    act(() => rootNavigation.goBack());
    await settle();
    // a new second on the clock, so the time stamp changes
    await waitFor(() => expect(timeStampText()).not.toBe(first!.time), { timeout: 2000, interval: 20 });
    await pressMessage();
    await eventually(mine(), (docs) => {
      expect(docs).toHaveLength(1);
      expect(String(docs[0]!.time) > String(first!.time)).toBe(true);
    });
    await eventually(theirs(), (docs) => expect(docs).toHaveLength(1));
  });

  test('keeps the "read" of existing summaries and leaves other conversations alone', async () => {
    // a summary's "time" is its writer's clock: two minutes ago
    const earlier = timeStampText(new Date(Date.now() - 120_000));
    await mine().add(summaryFields({ userid: 'someone-else', time: earlier, read: 'false' }));
    await mine().add(summaryFields({ userid: partner.uid, time: earlier, read: 'false' }));
    await theirs().add(summaryFields({ userid: me.uid, time: earlier, read: 'true' }));
    renderRoute('Profile', { otherUid: partner.uid });
    // wait until both summaries are in the column's views
    await waitFor(() => expect(screen.queryByTestId('message-progress')).not.toBeOnTheScreen());
    await pressMessage();
    await eventually(mine(), (docs) => {
      expect(docs).toHaveLength(2);
      expect(docs[0]).toEqual({ userid: 'someone-else', time: earlier, read: 'false' });
      // the chat room that "Message" opens has read the conversation
      expect(docs[1]).toMatchObject({ userid: partner.uid, read: 'true' });
      expect(docs[1]!.time).not.toBe(earlier);
    });
    await eventually(theirs(), (docs) => {
      expect(docs).toHaveLength(1);
      expect(docs[0]).toMatchObject({ userid: me.uid, read: 'true' });
      expect(docs[0]!.time).not.toBe(earlier);
    });
  });
});
