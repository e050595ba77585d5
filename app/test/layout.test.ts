// The data layout's helpers: the time stamp text and the lookup by scan.
import { connectedUrl } from '../src/cloud';
import {
  commentFields,
  commentsCollection,
  F,
  lookupByScan,
  ownPicture,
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

test('picture fields: only download addresses of our own file store are drawn', () => {
  const own = `${connectedUrl()}/files/o/profilepic%2Fu1?token=abc_DEF-1`;
  expect(ownPicture(own)).toBe(own);
  for (const other of [
    null,
    'https://elsewhere.example/files/o/x?token=y',
    'javascript:alert(1)',
    `${connectedUrl()}/auth/x?token=y`,
    `${connectedUrl()}/files/o/x`,
    `${connectedUrl()}/files/o/a/b?token=y`,
    `${connectedUrl()}.evil.example/files/o/x?token=y`,
  ]) {
    expect(ownPicture(other)).toBeNull();
  }
});
