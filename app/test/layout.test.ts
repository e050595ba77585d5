// The data layout: the field names documents are stored with, what a reader makes of a document
// that lacks its fields, the time stamp text, the lookup by scan and the picture addresses drawn.
import { connectedUrl } from '../src/cloud';
import * as layout from '../src/store/layout';
import {
  commentFields,
  commentsCollection,
  F,
  lookupByScan,
  ownPicture,
  savedCollection,
  timeStampText,
} from '../src/store/layout';
import { signInNewUser, signOutIfSignedIn } from './helpers';

afterEach(signOutIfSignedIn);

test('time stamp text: local time, 24-hour clock, two-digit fields; text order is time order', () => {
  expect(timeStampText(new Date(2021, 2, 7, 9, 5, 3))).toBe('2021:03:07: 09:05:03');
  expect(timeStampText(new Date(2020, 11, 25, 23, 59, 59))).toBe('2020:12:25: 23:59:59');
  const times = [new Date(2021, 0, 2, 10), new Date(2021, 0, 2, 9), new Date(2020, 11, 31, 23)].map((d) =>
    timeStampText(d),
  );
  expect([...times].sort()).toEqual([...times].reverse());
});

test('lookup by scan: the last document in snapshot order whose field matches', async () => {
  const user = await signInNewUser();
  // comments: a collection that may hold the same value twice
  const comments = commentsCollection(`story-of-${user.uid}`);
  const comment = (text: string) => commentFields({ userid: user.uid, comment: text, time: timeStampText() });
  const first = await comments.add(comment('a'));
  await comments.add(comment('b'));
  const last = await comments.add(comment('a'));
  const snapshot = await comments.get();
  expect(lookupByScan(snapshot, F.comment, 'a')).toBe(last.id);
  expect(lookupByScan(snapshot, F.comment, 'a')).not.toBe(first.id);
  expect(lookupByScan(snapshot, F.comment, 'c')).toBeUndefined();
});

test('picture fields: only download addresses of our own file store are drawn, from this origin', () => {
  const own = `${connectedUrl()}/files/o/profilepic%2Fu1?token=abc_DEF-1`;
  expect(ownPicture(own)).toBe(own);
  // the same server reached under another name (localhost, its network address, a proxy): the
  // picture is drawn from the address this page talks to, never from the one stored
  for (const elsewhere of [
    'http://localhost:8080/files/o/profilepic%2Fu1?token=abc_DEF-1',
    'http://192.168.1.20:8080/files/o/profilepic%2Fu1?token=abc_DEF-1',
    'https://tavo.example/social/files/o/profilepic%2Fu1?token=abc_DEF-1',
  ]) {
    expect(ownPicture(elsewhere)).toBe(own);
  }
  // a replaced picture's address carries its version
  const versioned = `${own}&v=0a9f`;
  expect(ownPicture(versioned)).toBe(versioned);
  expect(ownPicture(versioned.replace(connectedUrl(), 'http://localhost:8080'))).toBe(versioned);
  for (const other of [
    null,
    'javascript:alert(1)',
    'ftp://elsewhere.example/files/o/x?token=y',
    'https://user@elsewhere.example/files/o/x?token=y',
    `${connectedUrl()}/auth/x?token=y`,
    `${connectedUrl()}/files/o/x`,
    `${connectedUrl()}/files/o/a/b?token=y`,
    `${connectedUrl()}/files/o/?token=y`,
    `${connectedUrl()}/files/o/x?token=`,
    `${connectedUrl()}/files/o/x?tok=y`,
    `${connectedUrl()}/files/o/x?token=y&next=z`,
    `${connectedUrl()}/files/o/x?token=y&v=`,
    `${connectedUrl()}/files/o/x?token=y&v=XYZ`,
    `${connectedUrl()}/files/o/x?token=y&v=1&v=2`,
    `${connectedUrl()}/files/o/x?token=y#z`,
    `${connectedUrl()}/files/o/x#y?token=z`,
    `${connectedUrl()}/files/o/x?y?token=z`,
    `x${connectedUrl()}/files/o/x?token=y`,
  ]) {
    expect(ownPicture(other)).toBeNull();
  }
});

// The names are those of the data already stored: a renamed field would leave it unread.
const profile = {
  profilepic: null,
  firstName: 'a',
  lastName: 'b',
  gender: 'Other',
  dob: '01012000',
  email: 'a@b.c',
  mobile: '9876543210',
  batchid: '1',
};
const said = { userid: 'u', time: 't' };
test.each<[string, Record<string, unknown>, string[]]>([
  [
    'profile',
    layout.profileFields(profile),
    ['profilepic', 'first name', 'last name', 'gender', 'dob', 'email', 'mobile', 'batchid'],
  ],
  [
    'search entry',
    layout.searchEntryFields('u', profile),
    ['userid', 'profilepic', 'first name', 'last name', 'gender', 'dob', 'email', 'mobile', 'batchid'],
  ],
  [
    'story',
    layout.storyFields({ ...said, feeltype: 'Happy', textfeel: 'x', postimgurl: null }),
    ['userid', 'feeltype', 'textfeel', 'postimgurl', 'time'],
  ],
  ['reaction', layout.reactionFields({ ...said, liketype: 'Wow' }), ['userid', 'liketype', 'time']],
  ['comment', layout.commentFields({ ...said, comment: 'c' }), ['userid', 'comment', 'time']],
  ['saved mark', layout.savedMarkFields({ docid: 'd' }), ['docid']],
  ['follow entry', layout.followEntryFields(said), ['userid', 'time']],
  ['summary', layout.summaryFields({ ...said, read: 'false' }), ['userid', 'time', 'read']],
  ['summary without "read"', layout.summaryFields(said), ['userid', 'time']],
  ['message', layout.messageFields({ ...said, massege: 'm' }), ['userid', 'massege', 'time']],
  ['block', layout.blockFields({ ...said, blocked: 'v' }), ['userid', 'blocked', 'time']],
])('a %s is stored with the fields of the data layout, in order', (_name, fields, names) => {
  expect(Object.keys(fields)).toEqual(names);
});

test('a document stored without the fields reads as empty texts, no picture and no "read"', async () => {
  const user = await signInNewUser();
  const ref = await savedCollection(user.uid).add({});
  const stored = (await savedCollection(user.uid).get()).docs.find((d) => d.id === ref.id)!;
  const empty8 = { firstName: '', lastName: '', gender: '', dob: '', email: '', mobile: '', batchid: '' };
  expect(layout.readProfile(stored)).toEqual({ profilepic: null, ...empty8 });
  expect(layout.readSearchEntry(stored)).toEqual({ userid: '', profilepic: null, ...empty8 });
  expect(layout.readStory(stored)).toEqual({
    userid: '',
    feeltype: '',
    textfeel: '',
    postimgurl: null,
    time: '',
  });
  expect(layout.readReaction(stored)).toEqual({ userid: '', liketype: '', time: '' });
  expect(layout.readComment(stored)).toEqual({ userid: '', comment: '', time: '' });
  expect(layout.readFollowEntry(stored)).toEqual({ userid: '', time: '' });
  expect(layout.readSummary(stored)).toEqual({ userid: '', time: '' });
  expect(layout.readMessage(stored)).toEqual({ userid: '', massege: '', time: '' });
  expect(layout.readBlock(stored)).toEqual({ userid: '', blocked: '', time: '' });
  expect(layout.readReport(stored)).toEqual({
    userid: '',
    kind: '',
    target: '',
    reason: '',
    text: '',
    status: '',
    at: '',
    time: '',
    author: null,
  });
  expect(layout.isUnread(layout.readSummary(stored))).toBe(false);
});

test.each([
  ['false', true],
  ['true', false],
  ['', false],
])('a summary whose "read" is "%s" is unread: %s', (read, unread) => {
  expect(layout.isUnread({ userid: 'u', time: 't', read })).toBe(unread);
});

test("picture names in the file store: the profile picture's and a story picture's", () => {
  expect(layout.profilePicObject('u1')).toBe('profilepic/u1');
  expect(layout.storyPicObject('u1', '2021:03:07: 09:05:03')).toBe('u12021:03:07: 09:05:03');
});
