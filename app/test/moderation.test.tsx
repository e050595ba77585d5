// Moderation in the app, against the real cloud with a moderator named in the server's settings:
// the drawer shows "Moderation" to him, the open reports arrive live with what they name, and
// "Remove", "Dismiss", "Suspend user" and "Reinstate" act through the server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SESSION_KEY } from '@tavo/cloud/client';
import { storedSessionFor } from '@tavo/cloud/testing';
import { closeCloud, getCloud } from '../src/cloud';
import { deviceStorage } from '../src/platform/storage';
import {
  commentFields,
  commentsCollection,
  reportFields,
  reportsCollection,
  storiesCollection,
  suspensionsCollection,
  timeStampText,
  type Report,
} from '../src/store/layout';
import { reportTargets } from '../src/store/safety';
import { stackRoutes } from '../src/navigation';
import { renderRoute } from './helpers';
import { testServer } from './server';
import { on, otherUser, postStory, untilStored, type Person } from './stories-helpers';

const MODERATOR = 'moderator-1';
// read by the test server this file starts (test/setup.ts, before the first test)
process.env.TAVO_MODERATOR_UIDS = MODERATOR;

const hidden = { includeHiddenElements: true };
/** how long a change may take to reach the screen through the server (the machine may be busy) */
const LIVE = { timeout: 10_000 };

beforeAll(async () => {
  // the app's connection, signed in as the moderator with a session the server made for him
  const token = await testServer().issueSession(MODERATOR);
  await deviceStorage.setItem(SESSION_KEY, storedSessionFor(token, MODERATOR));
  closeCloud();
  await new Promise<void>((resolve, reject) => {
    const stop = getCloud().auth.onAuthStateChanged((user) => {
      stop();
      if (user?.uid === MODERATOR) resolve();
      else reject(new Error(`the stored session was not taken up: ${user?.uid ?? 'signed out'}`));
    });
  });
}, 30_000);

/** `by` reports what `about` wrote (or `about` himself); the report's id. */
async function report(
  by: Person,
  draft: Pick<Report, 'kind' | 'target' | 'about' | 'reason'>,
): Promise<string> {
  const ref = await on(by, reportsCollection()).add(
    reportFields({ userid: by.uid, text: '', status: 'open', time: timeStampText(), ...draft }),
  );
  return ref.id;
}

async function statusOf(reportId: string, status: string): Promise<void> {
  await untilStored(reportsCollection(), (s) =>
    s.docs.some((d) => d.id === reportId && d.get('status') === status),
  );
}

test('a moderator\'s drawer has "Moderation"; a report arrives live, shows what it names, and "Remove" removes it', async () => {
  const author = await otherUser('ravi', 'kumar');
  const reporter = await otherUser('sita', 'rao');
  renderRoute('History', { uid: MODERATOR });
  fireEvent.press(await screen.findByTestId('open-drawer'));
  fireEvent.press(await screen.findByTestId('drawer-Moderation', hidden, LIVE));
  await waitFor(() => expect(stackRoutes()).toEqual(['History', 'Moderation']));
  await screen.findByTestId('reports-none', {}, LIVE);
  await screen.findByTestId('suspended-none');

  const story = await act(() => postStory(author, { textfeel: 'a story to report' }));
  const id = await act(() =>
    report(reporter, {
      kind: 'story',
      target: reportTargets.story(story),
      about: author.uid,
      reason: 'spam',
    }),
  );
  expect(await screen.findByTestId(`report-title-${id}`, {}, LIVE)).toHaveTextContent('story: Spam');
  fireEvent.press(screen.getByTestId(`report-open-${id}`));
  expect(await screen.findByTestId(`report-content-${id}`, {}, LIVE)).toHaveTextContent('a story to report');

  fireEvent.press(screen.getByTestId(`report-remove-${id}`));
  await screen.findByTestId('reports-none', {}, LIVE);
  await statusOf(id, 'removed');
  await untilStored(storiesCollection(), (s) => !s.docs.some((d) => d.id === story));
});

test('"Dismiss" closes a report and keeps what it names; content removed since reads as removed', async () => {
  const author = await otherUser('ravi', 'kumar');
  const reporter = await otherUser('sita', 'rao');
  const story = await postStory(author, { textfeel: 'keep me' });
  const comment = await on(author, commentsCollection(story)).add(
    commentFields({ userid: author.uid, comment: 'a comment', time: timeStampText() }),
  );
  const kept = await report(reporter, {
    kind: 'story',
    target: reportTargets.story(story),
    about: author.uid,
    reason: 'other',
  });
  const gone = await report(reporter, {
    kind: 'comment',
    target: reportTargets.comment(story, comment.id),
    about: author.uid,
    reason: 'harassment',
  });
  renderRoute('Moderation', { uid: MODERATOR });
  await screen.findByTestId(`report-${kept}`, {}, LIVE);
  expect(screen.getByTestId(`report-title-${gone}`)).toHaveTextContent('comment: Harassment or bullying');

  fireEvent.press(screen.getByTestId(`report-dismiss-${kept}`));
  await waitFor(() => expect(screen.queryByTestId(`report-${kept}`)).toBeNull(), LIVE);
  await statusOf(kept, 'dismissed');
  await untilStored(storiesCollection(), (s) => s.docs.some((d) => d.id === story));

  await act(() => on(author, commentsCollection(story)).doc(comment.id).delete());
  fireEvent.press(screen.getByTestId(`report-open-${gone}`));
  expect(await screen.findByTestId(`report-content-${gone}`, {}, LIVE)).toHaveTextContent(
    'This has been removed.',
  );
});

test('a report about a person has no "Remove"; "Suspend user" lists him as suspended and "Reinstate" lifts it', async () => {
  const person = await otherUser('ravi', 'kumar');
  const reporter = await otherUser('sita', 'rao');
  const id = await report(reporter, {
    kind: 'user',
    target: reportTargets.user(person.uid),
    about: person.uid,
    reason: 'violence',
  });
  renderRoute('Moderation', { uid: MODERATOR });
  await screen.findByTestId(`report-${id}`, {}, LIVE);
  expect(screen.queryByTestId(`report-remove-${id}`)).toBeNull();
  fireEvent.press(screen.getByTestId(`report-open-${id}`));
  expect(await screen.findByTestId(`report-content-${id}`, {}, LIVE)).toHaveTextContent('ravi kumar');

  fireEvent.press(screen.getByTestId(`report-suspend-${id}`));
  await screen.findByTestId(`suspended-${person.uid}`, {}, LIVE);
  await statusOf(id, 'suspended');
  expect(screen.queryByTestId(`report-${id}`)).toBeNull();

  fireEvent.press(screen.getByTestId(`reinstate-${person.uid}`));
  await screen.findByTestId('suspended-none', {}, LIVE);
  await untilStored(suspensionsCollection(), (s) => s.size === 0);
});
