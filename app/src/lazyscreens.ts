// The screens that are not needed to show the splash, the login page or the wall: each one's code
// (and whatever only it uses: the gesture and animation libraries of the picture viewer and the
// chat room, the picture picker of the forms) is a script of its own in the web build, fetched
// the first time the screen opens. Their routes register these in place of the screens.
import { lazyScreen } from './lazyscreen';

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
