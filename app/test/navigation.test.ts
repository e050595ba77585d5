// The screens' addresses: what an address opens, and the address a stack shows (never the
// viewer's own id).
import { pathForState, screenForPath } from '../src/linking';

describe('addresses', () => {
  test.each([
    ['/wall', { name: 'Wall', params: {} }],
    ['/my-wall', { name: 'MyWall', params: {} }],
    ['/profile', { name: 'Profile', params: {} }],
    ['/profile/u-42', { name: 'Profile', params: { otherUid: 'u-42' } }],
    ['/chat/u-42', { name: 'ChatRoom', params: { otherUid: 'u-42' } }],
    ['/chats', { name: 'ChatList', params: {} }],
    // a viewer id in an address is no one's: the signed-in user is the viewer
    ['/chat/u-42?uid=someone', { name: 'ChatRoom', params: { otherUid: 'u-42' } }],
    ['/search?uid=someone', { name: 'Search', params: {} }],
    ['/search', { name: 'Search', params: {} }],
    ['/new-story', { name: 'CreateStory', params: {} }],
    // the start of the app, sign-in and account creation are no screens to open by address
    ['/', null],
    ['/home', null],
    ['/login', null],
    ['/account', null],
    ['/create-account', null],
    ['/no-such-screen', null],
  ])('%s opens %j', (path, target) => {
    expect(screenForPath(path)).toEqual(target);
  });

  test.each([
    [[{ name: 'AuthGate' }], '/home'],
    // the account gate stands in the auth gate's place
    [[{ name: 'AccountGate', params: { uid: 'viewer-7' } }], '/home'],
    [
      [{ name: 'AuthGate' }, { name: 'Profile', params: { uid: 'viewer-7', otherUid: 'u-42' } }],
      '/profile/u-42',
    ],
    [[{ name: 'AuthGate' }, { name: 'Profile', params: { uid: 'viewer-7' } }], '/profile'],
    [
      [
        { name: 'AccountGate', params: { uid: 'viewer-7' } },
        { name: 'ChatRoom', params: { uid: 'viewer-7', otherUid: 'a b' } },
      ],
      '/chat/a%20b',
    ],
  ])('the stack %j shows %s', (routes, path) => {
    const shown = pathForState({ index: routes.length - 1, routes } as Parameters<typeof pathForState>[0]);
    expect(shown).toBe(path);
    expect(shown).not.toContain('viewer-7');
  });
});
