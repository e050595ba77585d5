// The safety store against the real cloud: the viewer's blocks as a live map and the filter built
// from it, lifting a block written twice, reports as stored (read back through the data export),
// and the targets a report names.
import { renderHook, waitFor, act } from '@testing-library/react-native';
import { getCloud } from '../src/cloud';
import { F, storiesCollection, storyFields, timeStampText } from '../src/store/layout';
import {
  blockUser,
  notBlocked,
  reportTargets,
  sendReport,
  unblockUser,
  useBlocks,
} from '../src/store/safety';
import { signInNewUser, signOutIfSignedIn } from './helpers';

afterEach(signOutIfSignedIn);

/** A document of the given author, as the filter sees one. */
const by = (userid: string) => ({ get: (field: string) => (field === F.userid ? userid : undefined) });

describe('blocks', () => {
  test('the live map holds each blocked user with every block document; lifting removes them all', async () => {
    const me = await signInNewUser();
    const view = renderHook(() => useBlocks(me.uid));
    expect(view.result.current).toBeNull();
    await waitFor(() => expect(view.result.current).toEqual(new Map()));

    // a double tap writes two blocks of one user
    await act(async () => {
      await blockUser(me.uid, 'u-twice');
      await blockUser(me.uid, 'u-twice');
      await blockUser(me.uid, 'u-once');
    });
    await waitFor(() => expect(view.result.current?.get('u-twice')).toHaveLength(2));
    expect(view.result.current?.get('u-once')).toHaveLength(1);
    expect([...view.result.current!.keys()].sort()).toEqual(['u-once', 'u-twice']);

    const keep = notBlocked(view.result.current);
    expect([by('u-twice'), by('u-once'), by('u-free')].map(keep)).toEqual([false, false, true]);

    await act(() => unblockUser(view.result.current!.get('u-twice')!));
    await waitFor(() => expect([...view.result.current!.keys()]).toEqual(['u-once']));
  });

  test.each([
    ['unknown', null],
    ['none', new Map<string, string[]>()],
  ])('with the blocks %s nothing is held back', (_name, blocks) => {
    expect(notBlocked(blocks)(by('anyone'))).toBe(true);
  });
});

describe('reports', () => {
  test("are stored open, in the reporter's name, with the text trimmed and the time of now", async () => {
    const me = await signInNewUser();
    const story = await storiesCollection().add(
      storyFields({
        userid: me.uid,
        feeltype: 'Happy',
        textfeel: 't',
        postimgurl: null,
        time: timeStampText(),
      }),
    );
    const before = timeStampText();
    await sendReport(me.uid, {
      kind: 'story',
      target: reportTargets.story(story.id),
      about: 'u-author',
      reason: 'spam',
      text: '  too many ads \n',
    });
    const { reports } = await getCloud().safety.exportData();
    expect(reports).toHaveLength(1);
    const { time, ...fields } = reports[0]!.fields;
    expect(fields).toEqual({
      [F.userid]: me.uid,
      [F.kind]: 'story',
      [F.target]: `tavo_walls/all_walls/${story.id}`,
      [F.about]: 'u-author',
      [F.reason]: 'spam',
      [F.text]: 'too many ads',
      [F.status]: 'open',
    });
    expect(time! >= before && time! <= timeStampText()).toBe(true);
  });

  test.each([
    ['story', reportTargets.story('s1'), 'tavo_walls/all_walls/s1'],
    ['comment', reportTargets.comment('s1', 'c1'), 'tavo_walls/PostComments/Comments/s1/c1'],
    ['message', reportTargets.message('u1', 'u2', 'm1'), 'user/u1/masseges/u2/m1'],
    ['user', reportTargets.user('u2'), 'u2'],
  ])('the target of a %s report', (_kind, target, expected) => {
    expect(target).toBe(expected);
  });
});
