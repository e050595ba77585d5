// The route table: every screen of the stack with its name, the view it shows (which takes the
// route's parameters as its props), its web address, whether an address may open it, whether it
// is a screen of the signed-in user (the viewer), and how the stack presents it. The navigator,
// the web addresses and the route types of navigation.tsx are all made from it.
//
// A new screen: one entry here, its view in src/screens/ and its line in lazyscreens.ts.
import type { RouteEntry } from './navigation';
import { RestartRoute, RootRoute } from './splash';
import { AuthGateRoute } from './gates/authgate';
import { AccountGateRoute } from './gates/accountgate';
// each screen's code comes when it first opens (a script of its own on the web)
import {
  BlockedUsersScreen,
  ChatListScreen,
  ChatRoomScreen,
  CreateAccountScreen,
  CreateStoryScreen,
  LoginScreen,
  ModerationScreen,
  MyWallScreen,
  PictureViewer,
  ProfileScreen,
  SavedStoriesScreen,
  SearchScreen,
  WallScreen,
} from './lazyscreens';

export const ROUTES = {
  /** the first screen: the online or offline splash of the root view */
  Root: { component: RootRoute, path: '', splash: true },
  /** a new root view, as "Retry" opens it */
  Restart: { component: RestartRoute, path: 'start', splash: true },
  /** the auth gate: login page or account gate, following the sign-in state */
  AuthGate: { component: AuthGateRoute, path: 'home' },
  /** a login page on its own (after sign-out, or after a Google attempt that signed nobody in) */
  Login: { component: LoginScreen, path: 'login' },
  /** the wall, or the create-account page while the user has no account */
  AccountGate: { component: AccountGateRoute, path: 'account', viewer: true },
  CreateAccount: { component: CreateAccountScreen, path: 'create-account', viewer: true },
  Wall: { component: WallScreen, path: 'wall', viewer: true, linkable: true },
  MyWall: { component: MyWallScreen, path: 'my-wall', viewer: true, linkable: true },
  CreateStory: { component: CreateStoryScreen, path: 'new-story', viewer: true, linkable: true },
  /** `otherUid` absent: the viewer's own profile */
  Profile: { component: ProfileScreen, path: 'profile/:otherUid?', viewer: true, linkable: true },
  Search: { component: SearchScreen, path: 'search', viewer: true, linkable: true },
  ChatList: { component: ChatListScreen, path: 'chats', viewer: true, linkable: true },
  ChatRoom: { component: ChatRoomScreen, path: 'chat/:otherUid', viewer: true, linkable: true },
  /** the people the user has blocked */
  BlockedUsers: { component: BlockedUsersScreen, path: 'blocked', viewer: true, linkable: true },
  /** the moderators' reports and suspensions */
  Moderation: { component: ModerationScreen, path: 'moderation', viewer: true, linkable: true },
  /** a picture full screen, from its download address (which an address never holds) */
  Picture: {
    component: PictureViewer,
    path: 'picture',
    viewer: true,
    options: { presentation: 'fullScreenModal', animation: 'fade' },
  },
  /** the stories the user has saved, newest saved first */
  SavedStories: { component: SavedStoriesScreen, path: 'saved', viewer: true, linkable: true },
} satisfies Record<string, RouteEntry>;

declare module './navigation' {
  interface RouteRegistry {
    routes: typeof ROUTES;
  }
}
