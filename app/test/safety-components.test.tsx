// The safety controls on their own, against the real cloud: what the options of each kind of
// content offer, block and unblock from them, the report dialog's draft and what it stores, and
// what the controls show when a write or call fails (the user was signed out while they were
// open).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { REPORT_TEXT_MAX, type ReportKind } from '@tavo/cloud/client';
import { View } from 'react-native';
import { getCloud } from '../src/cloud';
import { AccountActions } from '../src/components/accountactions';
import { CommentControls } from '../src/components/commentcontrols';
import { ReportDialog } from '../src/components/reportdialog';
import { SafetyMenu } from '../src/components/safetymenu';
import {
  blockFields,
  blocksCollection,
  commentFields,
  commentsCollection,
  timeStampText,
} from '../src/store/layout';
import { settle, signOutIfSignedIn } from './helpers';
import { appUser, on, otherUser, postStory, renderView, untilStored } from './stories-helpers';
import { reportTargets } from '../src/store/safety';

afterEach(signOutIfSignedIn);

const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;
/** how long a dialog may take to close or a change to arrive (the machine may be busy) */
const LIVE = { timeout: 10_000 };
const checked = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.checked === true;
/** the viewer's blocks (read through the index of the writer; the test's viewer blocks one user) */
const blocksOf = (viewer: string) => blocksCollection().where('userid', '==', viewer);

describe('the options button', () => {
  test.each<ReportKind>(['story', 'comment', 'message', 'user'])(
    'of a %s names it in the report entry and the dialog, and offers a block of its author',
    async (kind) => {
      await appUser();
      const other = await otherUser();
      renderView(<SafetyMenu subject={{ kind, target: 't', about: other.uid }} testID="menu" />);
      // closed until pressed; the button shows its icon
      expect(screen.queryByTestId('menu-report')).toBeNull();
      expect(screen.queryByTestId('menu-dialog-send')).toBeNull();
      expect(within(screen.getByTestId('menu')).UNSAFE_getByType(MaterialIcons).props.name).toBe('more-vert');
      fireEvent.press(screen.getByLabelText('More options'));
      expect(await screen.findByText(`Report ${kind}`)).toBeTruthy();
      expect(await screen.findByText('Block user')).toBeTruthy();
      fireEvent.press(screen.getByTestId('menu-report'));
      expect(await screen.findByText(`Report this ${kind}`)).toBeTruthy();
      // the options close when the report dialog opens; Cancel closes the dialog
      expect(screen.queryByTestId('menu-report')).toBeNull();
      fireEvent.press(screen.getByTestId('menu-dialog-cancel'));
      await waitFor(() => expect(screen.queryByText(`Report this ${kind}`)).not.toBeOnTheScreen(), LIVE);
    },
  );

  test("of the viewer's own content offers only the report", async () => {
    const me = await appUser();
    const other = await otherUser();
    renderView(
      <View>
        <SafetyMenu subject={{ kind: 'story', target: 't', about: other.uid }} testID="theirs" />
        <SafetyMenu subject={{ kind: 'story', target: 't', about: me.uid }} testID="mine" />
      </View>,
    );
    fireEvent.press(screen.getByTestId('theirs'));
    await screen.findByTestId('theirs-block');
    // a tap beside the options closes them
    fireEvent.press(screen.getByTestId('theirs-sheet-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('theirs-block')).not.toBeOnTheScreen(), LIVE);

    fireEvent.press(screen.getByTestId('mine'));
    await screen.findByTestId('mine-report');
    await settle();
    expect(screen.queryByTestId('mine-block')).toBeNull();
    expect(screen.queryByTestId('mine-unblock')).toBeNull();
  });

  test('"Unblock user" removes every block of the person, "Block user" stores one; the options close after each', async () => {
    const me = await appUser();
    const other = await otherUser();
    // a double tap stored two
    for (let i = 0; i < 2; i++) {
      await blocksCollection().add(
        blockFields({ userid: me.uid, blocked: other.uid, time: timeStampText() }),
      );
    }
    renderView(<SafetyMenu subject={{ kind: 'user', target: other.uid, about: other.uid }} testID="menu" />);
    fireEvent.press(screen.getByTestId('menu'));
    expect(await screen.findByText('Unblock user')).toBeTruthy();
    fireEvent.press(screen.getByTestId('menu-unblock'));
    await untilStored(blocksOf(me.uid), (s) => s.empty);
    await waitFor(() => expect(screen.queryByTestId('menu-report')).not.toBeOnTheScreen(), LIVE);

    // blocking is asked about first: "Cancel" stores nothing and closes the options
    fireEvent.press(screen.getByTestId('menu'));
    fireEvent.press(await screen.findByTestId('menu-block'));
    fireEvent.press(await screen.findByTestId('menu-block-cancel'));
    await waitFor(() => expect(screen.queryByTestId('menu-block-confirm')).not.toBeOnTheScreen(), LIVE);
    await settle();
    expect((await act(() => blocksOf(me.uid).get())).empty).toBe(true);

    fireEvent.press(screen.getByTestId('menu'));
    fireEvent.press(await screen.findByTestId('menu-block'));
    fireEvent.press(await screen.findByTestId('menu-block-yes'));
    const stored = await untilStored(blocksOf(me.uid), (s) => s.size === 1);
    expect(stored.docs[0]!.data()).toMatchObject({ userid: me.uid, blocked: other.uid });
    await waitFor(() => expect(screen.queryByTestId('menu-report')).not.toBeOnTheScreen(), LIVE);
    fireEvent.press(screen.getByTestId('menu'));
    expect(await screen.findByText('Unblock user')).toBeTruthy();
  });
});

describe('the report dialog', () => {
  test('keeps the text within its limit; Cancel forgets the draft; the report is stored with its reason and trimmed text, and Close starts afresh', async () => {
    const me = await appUser();
    const other = await otherUser();
    const story = await postStory(other);
    const subject = { kind: 'story' as const, target: reportTargets.story(story), about: other.uid };
    function Harness() {
      return <ReportDialog visible subject={subject} onDismiss={() => {}} testID="report" />;
    }
    renderView(<Harness />);
    expect(disabled('report-send')).toBe(true);
    expect(checked('report-reason-spam')).toBe(false);
    fireEvent.press(screen.getByTestId('report-reason-spam'));
    expect(checked('report-reason-spam')).toBe(true);
    expect(checked('report-reason-hate')).toBe(false);
    expect(disabled('report-send')).toBe(false);
    fireEvent.changeText(screen.getByTestId('report-text'), 'y'.repeat(REPORT_TEXT_MAX + 20));
    expect(screen.getByTestId('report-text').props.value).toBe('y'.repeat(REPORT_TEXT_MAX));

    fireEvent.press(screen.getByTestId('report-cancel'));
    expect(screen.getByTestId('report-text').props.value).toBe('');
    expect(checked('report-reason-spam')).toBe(false);
    expect(disabled('report-send')).toBe(true);

    fireEvent.press(screen.getByTestId('report-reason-hate'));
    fireEvent.changeText(screen.getByTestId('report-text'), '  he keeps at it  ');
    fireEvent.press(screen.getByTestId('report-send'));
    expect(disabled('report-send')).toBe(true); // while it is being sent
    expect(await screen.findByTestId('report-sent')).toBeTruthy();
    const data = await act(() => getCloud().safety.exportData());
    expect(data.reports.map((r) => r.fields)).toEqual([
      expect.objectContaining({
        userid: me.uid,
        kind: 'story',
        target: reportTargets.story(story),
        author: other.uid,
        reason: 'hate',
        text: 'he keeps at it',
        status: 'open',
      }),
    ]);

    fireEvent.press(screen.getByTestId('report-close'));
    expect(await screen.findByTestId('report-send')).toBeTruthy();
    expect(screen.getByTestId('report-text').props.value).toBe('');
    expect(disabled('report-send')).toBe(true);
  });
});

describe("a comment's controls", () => {
  test("someone else's comment is reported as that comment, about its author", async () => {
    await appUser();
    const other = await otherUser();
    const story = await postStory(other);
    const comment = await on(other, commentsCollection(story)).add(
      commentFields({ userid: other.uid, comment: 'rude', time: timeStampText() }),
    );
    renderView(
      <CommentControls storyId={story} commentId={comment.id} author={other.uid} storyAuthor={other.uid} />,
    );
    expect(screen.queryByTestId(`delete-comment-${comment.id}`)).toBeNull();
    fireEvent.press(screen.getByTestId(`comment-menu-${comment.id}`));
    fireEvent.press(await screen.findByText('Report comment'));
    fireEvent.press(await screen.findByTestId(`comment-menu-${comment.id}-dialog-reason-spam`));
    fireEvent.press(screen.getByTestId(`comment-menu-${comment.id}-dialog-send`));
    await screen.findByTestId(`comment-menu-${comment.id}-dialog-sent`);
    const data = await act(() => getCloud().safety.exportData());
    expect(data.reports.map((r) => r.fields)).toEqual([
      expect.objectContaining({
        kind: 'comment',
        target: reportTargets.comment(story, comment.id),
        author: other.uid,
        reason: 'spam',
      }),
    ]);
  });
});

describe('signed out while the controls are open', () => {
  const signedOut = () => act(() => getCloud().auth.signOut());

  test('a report that is not stored says why, and can be sent again', async () => {
    await appUser();
    renderView(
      <ReportDialog
        visible
        subject={{ kind: 'user', target: 'u-2', about: 'u-2' }}
        onDismiss={() => {}}
        testID="report"
      />,
    );
    await signedOut();
    fireEvent.press(screen.getByTestId('report-reason-other'));
    fireEvent.press(screen.getByTestId('report-send'));
    expect((await screen.findByTestId('report-problem')).props.children).toBe('Sign in first.');
    expect(screen.queryByTestId('report-sent')).toBeNull();
    expect(disabled('report-send')).toBe(false);
  });

  test('a comment that is not removed says why, and stays', async () => {
    const me = await appUser();
    const story = await postStory(me);
    const comment = await commentsCollection(story).add(
      commentFields({ userid: me.uid, comment: 'mine', time: timeStampText() }),
    );
    renderView(
      <CommentControls storyId={story} commentId={comment.id} author={me.uid} storyAuthor={me.uid} />,
    );
    const remove = screen.getByTestId(`delete-comment-${comment.id}`);
    expect(within(remove).UNSAFE_getByType(MaterialIcons).props.name).toBe('delete-outline');
    await signedOut();
    fireEvent.press(remove);
    fireEvent.press(await screen.findByTestId('delete-comment-yes'));
    expect((await screen.findByTestId(`comment-problem-${comment.id}`)).props.children).toBe('sign in first');
  });

  test('a failed download or deletion says why and gives the buttons back', async () => {
    await appUser();
    let deletions = 0;
    renderView(
      <AccountActions
        onDelete={() => {
          deletions++;
          return getCloud().safety.deleteAccount();
        }}
      />,
    );
    // no confirmation until asked; a tap beside it closes it, and nothing is deleted
    expect(screen.queryByTestId('delete-confirm')).toBeNull();
    fireEvent.press(screen.getByTestId('delete-account'));
    fireEvent.press(await screen.findByTestId('delete-confirm-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('delete-confirm')).not.toBeOnTheScreen(), LIVE);
    expect(deletions).toBe(0);

    await signedOut();
    fireEvent.press(screen.getByTestId('download-my-data'));
    expect(disabled('download-my-data')).toBe(true);
    const problem = await screen.findByTestId('account-problem');
    expect(problem.props.children).toBe('Sign in first.');
    expect(disabled('download-my-data')).toBe(false);
    expect(screen.queryByTestId('download-done')).toBeNull();

    fireEvent.press(screen.getByTestId('delete-account'));
    fireEvent.press(await screen.findByTestId('delete-confirm-button'));
    expect(disabled('delete-account')).toBe(true);
    expect(disabled('download-my-data')).toBe(true);
    await waitFor(() => expect(disabled('delete-account')).toBe(false), LIVE);
    // the confirmation went with the press
    await waitFor(() => expect(screen.queryByTestId('delete-confirm')).not.toBeOnTheScreen(), LIVE);
    expect(deletions).toBe(1);
    expect(screen.getByTestId('account-problem')).toBeTruthy();
  });
});
