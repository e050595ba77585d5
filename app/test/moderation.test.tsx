// Moderation in the app, against the real cloud with a moderator named in the server's settings:
// the drawer shows "Moderation" to him, the open reports arrive live with what they name, and
// "Remove", "Dismiss", "Suspend user" and "Reinstate" act through the server.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { SESSION_KEY } from '@tavo/cloud/client';
import { storedSessionFor } from '@tavo/cloud/testing';
import { closeCloud, getCloud } from '../src/cloud';
import { deviceStorage } from '../src/platform/storage';
import { REPORT_PAGE, type ReportBody } from '@tavo/cloud/client';
import {
  commentFields,
  commentsCollection,
  messagesCollection,
  messageFields,
  reportsCollection,
  storiesCollection,
  suspensionsCollection,
  timeStampText,
} from '../src/store/layout';
import { reportTargets } from '../src/store/safety';
import { stackRoutes } from '../src/navigation';
import { renderRoute } from './helpers';
import { testServer } from './server';
import { on, otherUser, postStory, untilStored, type Person } from './stories-helpers';

const MODERATOR = 'moderator-1';
// read by the test server this file starts (test/setup.ts, before the first test)
process.env.TAVO_MODERATOR_UIDS = MODERATOR;
// one reporter files a queue longer than a page
process.env.TAVO_REPORTS_PER_DAY = '50';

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

/** `by` reports something (the server finds who wrote it); the report's id. */
function report(by: Person, draft: ReportBody): Promise<string> {
  return by.cloud.safety.report(draft);
}

async function statusOf(reportId: string, status: string): Promise<void> {
  await untilStored(reportsCollection(), (s) =>
    s.docs.some((d) => d.id === reportId && d.get('status') === status),
  );
}

test('a moderator\'s drawer has "Moderation"; a report arrives live, shows what it names, and "Remove" removes it', async () => {
  const author = await otherUser('ravi', 'kumar');
  const reporter = await otherUser('sita', 'rao');
  renderRoute('Wall');
  fireEvent.press(await screen.findByTestId('open-drawer'));
  fireEvent.press(await screen.findByTestId('drawer-Moderation', hidden, LIVE));
  await waitFor(() => expect(stackRoutes()).toEqual(['Wall', 'Moderation']));
  await screen.findByTestId('reports-none', {}, LIVE);
  await screen.findByTestId('suspended-none');

  const story = await act(() => postStory(author, { textfeel: 'a story to report' }));
  const id = await act(() =>
    report(reporter, {
      kind: 'story',
      target: reportTargets.story(story),
      reason: 'spam',
    }),
  );
  expect(await screen.findByTestId(`report-title-${id}`, {}, LIVE)).toHaveTextContent('story: Spam');
  fireEvent.press(screen.getByTestId(`report-open-${id}`));
  expect(await screen.findByTestId(`report-content-${id}`, {}, LIVE)).toHaveTextContent('a story to report');

  await waitFor(() => expect(screen.getByTestId(`report-remove-${id}`)).toBeEnabled(), LIVE);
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
    reason: 'other',
  });
  const gone = await report(reporter, {
    kind: 'comment',
    target: reportTargets.comment(story, comment.id),
    reason: 'harassment',
  });
  renderRoute('Moderation');
  await screen.findByTestId(`report-${kept}`, {}, LIVE);
  expect(screen.getByTestId(`report-title-${gone}`)).toHaveTextContent('comment: Harassment or bullying');

  fireEvent.press(screen.getByTestId(`report-dismiss-${kept}`));
  await waitFor(() => expect(screen.queryByTestId(`report-${kept}`)).not.toBeOnTheScreen(), LIVE);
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
    reason: 'violence',
  });
  renderRoute('Moderation');
  await screen.findByTestId(`report-${id}`, {}, LIVE);
  expect(screen.queryByTestId(`report-remove-${id}`)).toBeNull();
  fireEvent.press(screen.getByTestId(`report-open-${id}`));
  expect(await screen.findByTestId(`report-content-${id}`, {}, LIVE)).toHaveTextContent('ravi kumar');

  await waitFor(() => expect(screen.getByTestId(`report-suspend-${id}`)).toBeEnabled(), LIVE);
  fireEvent.press(screen.getByTestId(`report-suspend-${id}`));
  await screen.findByTestId(`suspended-${person.uid}`, {}, LIVE);
  await statusOf(id, 'suspended');
  expect(screen.queryByTestId(`report-${id}`)).toBeNull();

  fireEvent.press(screen.getByTestId(`reinstate-${person.uid}`));
  await screen.findByTestId('suspended-none', {}, LIVE);
  await untilStored(suspensionsCollection(), (s) => s.size === 0);
});

test('a forged message: the report is about its writer, who is shown as such, and the suspension falls on him', async () => {
  const framer = await otherUser('kiran', 'das');
  const victim = await otherUser('meena', 'iyer');
  // his own copy of the conversation may hold messages in either side's name
  const forged = await on(framer, messagesCollection(framer.uid, victim.uid)).add(
    messageFields({ userid: victim.uid, massege: 'a threat', time: timeStampText() }),
  );
  const id = await report(framer, {
    kind: 'message',
    target: reportTargets.message(framer.uid, victim.uid, forged.id),
    reason: 'violence',
  });
  renderRoute('Moderation');
  const about = await screen.findByTestId(`report-about-${id}`, {}, LIVE);
  expect(within(about).getByTestId(`open-profile-${framer.uid}`)).toBeTruthy();
  expect(within(about).queryByTestId(`open-profile-${victim.uid}`)).toBeNull();

  fireEvent.press(screen.getByTestId(`report-open-${id}`));
  expect(await screen.findByTestId(`report-content-${id}`, {}, LIVE)).toHaveTextContent('a threat');
  const writer = screen.getByTestId(`report-writer-${id}`);
  expect(within(writer).getByTestId(`open-profile-${framer.uid}`)).toBeTruthy();
  const named = screen.getByTestId(`report-misattributed-${id}`);
  expect(named).toHaveTextContent(/another user as its sender, who did not write it/);
  expect(within(named).getByTestId(`open-profile-${victim.uid}`)).toBeTruthy();

  await waitFor(() => expect(screen.getByTestId(`report-suspend-${id}`)).toBeEnabled(), LIVE);
  fireEvent.press(screen.getByTestId(`report-suspend-${id}`));
  await screen.findByTestId(`suspended-${framer.uid}`, {}, LIVE);
  expect(screen.queryByTestId(`suspended-${victim.uid}`)).toBeNull();
  fireEvent.press(screen.getByTestId(`reinstate-${framer.uid}`));
  await screen.findByTestId('suspended-none', {}, LIVE);
});

test('a message its sender wrote is shown as his, without a warning', async () => {
  const reporter = await otherUser('sita', 'rao');
  const sender = await otherUser('ravi', 'kumar');
  const real = await on(sender, messagesCollection(reporter.uid, sender.uid)).add(
    messageFields({ userid: sender.uid, massege: 'a real one', time: timeStampText() }),
  );
  const id = await report(reporter, {
    kind: 'message',
    target: reportTargets.message(reporter.uid, sender.uid, real.id),
    reason: 'harassment',
  });
  renderRoute('Moderation');
  fireEvent.press(await screen.findByTestId(`report-open-${id}`, {}, LIVE));
  expect(await screen.findByTestId(`report-content-${id}`, {}, LIVE)).toHaveTextContent('a real one');
  expect(
    within(screen.getByTestId(`report-writer-${id}`)).getByTestId(`open-profile-${sender.uid}`),
  ).toBeTruthy();
  expect(screen.queryByTestId(`report-misattributed-${id}`)).toBeNull();
  // the actions wait while the content is being fetched: press once they are free again
  await waitFor(() => expect(screen.getByTestId(`report-dismiss-${id}`)).toBeEnabled(), LIVE);
  fireEvent.press(screen.getByTestId(`report-dismiss-${id}`));
  await waitFor(() => expect(screen.queryByTestId(`report-${id}`)).not.toBeOnTheScreen(), LIVE);
});

test('the queue shows the newest open reports a page at a time', async () => {
  const author = await otherUser('ravi', 'kumar');
  const reporter = await otherUser('sita', 'rao');
  const filed: string[] = [];
  for (let i = 0; i <= REPORT_PAGE; i++) {
    const story = await postStory(author, { textfeel: `story ${i}` });
    filed.push(await report(reporter, { kind: 'story', target: reportTargets.story(story), reason: 'spam' }));
    // filed at different times by the server's clock (its order)
    await new Promise((r) => setTimeout(r, 3));
  }
  renderRoute('Moderation');
  await screen.findByTestId(`report-${filed.at(-1)!}`, {}, LIVE);
  const shown = () =>
    screen
      .getAllByTestId(/^report-title-/)
      .map((e) => (e.props.testID as string).slice('report-title-'.length));
  // the newest page: the last reports filed, newest first (older open ones wait for the next page)
  expect(shown()).toEqual(filed.slice(1).reverse());
  fireEvent.press(screen.getByTestId('reports-more'));
  await screen.findByTestId(`report-${filed[0]!}`, {}, LIVE);
  expect(shown().filter((id) => filed.includes(id))).toEqual([...filed].reverse());
});
