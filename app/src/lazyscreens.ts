// Every screen past the splash: each one's code (and whatever only it uses: the gesture and
// animation libraries of the picture viewer and the chat room, the picture picker of the forms)
// is a script of its own in the web build, fetched the first time the screen opens; code that
// several of them use is in scripts of its own, by who uses it. Their routes and gates use these
// in place of the screens. The first script is the splash, the gates and the libraries every
// screen draws with; during the splash the script of the screen that follows it is fetched
// (`preloadFirstScreen`), so it is there when the splash ends.
import { lazyScreen } from './lazyscreen';
import { ignoreFailure } from './store/failures';

export const LoginScreen = lazyScreen(() => import('./screens/login').then((m) => m.LoginScreen));
export const WallScreen = lazyScreen(() => import('./screens/wall').then((m) => m.WallScreen));

export const CreateAccountScreen = lazyScreen(() =>
  import('./screens/createaccount').then((m) => m.CreateAccountScreen),
);
export const MyWallScreen = lazyScreen(() => import('./screens/mywall').then((m) => m.MyWallScreen));
export const CreateStoryScreen = lazyScreen(() =>
  import('./screens/createstory').then((m) => m.CreateStoryScreen),
);
export const ProfileScreen = lazyScreen(() => import('./screens/profile').then((m) => m.ProfileScreen));
export const SearchScreen = lazyScreen(() => import('./screens/search').then((m) => m.SearchScreen));
export const ChatListScreen = lazyScreen(() => import('./screens/chatlist').then((m) => m.ChatListScreen));
export const ChatRoomScreen = lazyScreen(() => import('./screens/chatroom').then((m) => m.ChatRoomScreen));
export const BlockedUsersScreen = lazyScreen(() =>
  import('./screens/blockedusers').then((m) => m.BlockedUsersScreen),
);
export const ModerationScreen = lazyScreen(() =>
  import('./screens/moderation').then((m) => m.ModerationScreen),
);
export const PictureViewer = lazyScreen(() => import('./screens/pictureviewer').then((m) => m.PictureViewer));
export const SavedStoriesScreen = lazyScreen(() =>
  import('./screens/savedstories').then((m) => m.SavedStoriesScreen),
);

/**
 * Fetches the code of the screen the splash gives way to: the wall for a signed-in user (the
 * account gate opens it), the login page for nobody.
 */
export function preloadFirstScreen(signedIn: boolean): void {
  const screen = signedIn ? WallScreen : LoginScreen;
  ignoreFailure(screen.preload(), 'the screen fetches its code again when it opens');
}
