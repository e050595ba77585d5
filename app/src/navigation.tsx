// The one route table: every screen's name and the parameters it is opened with, the stack
// navigator, the navigation helpers (push = open on top, replace, reset = clear and open), the
// web addresses of the screens (linking) and the side-drawer frame the main screens share.
// Screens open each other by name through these helpers and never import one another.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath,
  useNavigation,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Drawer } from 'react-native-drawer-layout';

export type RootStackParamList = {
  /** the first screen: the online or offline splash of the root view */
  Root: undefined;
  /** a new root view, as "Retry" opens it */
  MyApp: undefined;
  /** the auth gate: login page or account check, following the sign-in state */
  AuthGate: undefined;
  /** a login page on its own (after sign-out, or after a Google attempt that signed nobody in) */
  Loginpage: undefined;
  Cac: { uid: string };
  Createac: { uid: string };
  History: { uid: string };
  MyHistory: { uid: string };
  Createstory: { uid: string };
  /** `otherUid` absent: the viewer's own profile */
  Myprofile: { uid: string; otherUid?: string };
  Search: { uid: string };
  Chatlist: { uid: string };
  Chatroom: { uid: string; otherUid: string };
  /** the people the user has blocked */
  Blocked: { uid: string };
  /** the moderators' reports and suspensions */
  Moderation: { uid: string };
  /** a picture full screen, from its download address (the viewer's id: the signed-in user's) */
  Picture: { uid?: string; url: string };
  /** the stories the user has saved, newest saved first */
  SavedStories: { uid: string };
};

export type RouteName = keyof RootStackParamList;
export type ParamsArg<N extends RouteName> = undefined extends RootStackParamList[N]
  ? [params?: RootStackParamList[N]]
  : [params: RootStackParamList[N]];

/** A screen to open, as the drawer's entries and other openers hand it around. */
export type ScreenTarget = { [N in RouteName]: { name: N; params: RootStackParamList[N] } }[RouteName];

export const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's navigation container, for reading the screen stack (tests, diagnostics). */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

/** The names of the screens on the stack, bottom first. */
export function stackRoutes(): string[] {
  return rootNavigation.isReady() ? (rootNavigation.getRootState()?.routes.map((r) => r.name) ?? []) : [];
}

// ---- addresses ----

/**
 * The address of every screen. The viewer's own id (`uid`) is never part of an address: a screen
 * opened from an address takes it from the signed-in user. The other user's id is in the path.
 */
export const SCREEN_PATHS: Record<RouteName, string> = {
  Root: '',
  MyApp: 'start',
  AuthGate: 'home',
  Loginpage: 'login',
  Cac: 'account',
  Createac: 'create-account',
  History: 'wall',
  MyHistory: 'my-wall',
  Createstory: 'new-story',
  Myprofile: 'profile/:otherUid?',
  Search: 'search',
  Chatlist: 'chats',
  Chatroom: 'chat/:otherUid',
  Blocked: 'blocked',
  Moderation: 'moderation',
  Picture: 'picture',
  SavedStories: 'saved',
};

/** The screens an address may open for a signed-in user with an account (the rest start the app). */
const LINKABLE: ReadonlySet<RouteName> = new Set([
  'History',
  'MyHistory',
  'Createstory',
  'Myprofile',
  'Search',
  'Chatlist',
  'Chatroom',
  'Blocked',
  'Moderation',
  'SavedStories',
]);

type NavState = NonNullable<ReturnType<typeof getStateFromPath>>;
type StateRoute = { name: string; params?: object; state?: NavState };

/**
 * A navigation state without the viewer's id in any route: the signed-in user is the viewer, never
 * whoever an address names (`?uid=…`). `home` also names the account check as the auth gate.
 */
function withoutViewer(state: NavState, home = false): NavState {
  return {
    ...state,
    routes: state.routes.map((r) => {
      const route = r as StateRoute;
      const { uid: _uid, ...params } = (route.params ?? {}) as Record<string, unknown>;
      // nor a picture's download address: the viewer's address is "picture" alone
      if (route.name === 'Picture') delete params.url;
      return {
        ...route,
        // the account check stands where the auth gate would: the signed-in user's home
        name: home && route.name === 'Cac' ? 'AuthGate' : route.name,
        params: Object.keys(params).length ? params : undefined,
        state: route.state ? withoutViewer(route.state, home) : undefined,
      };
    }),
  } as NavState;
}

/** The state an address names, without a viewer id. */
function stateForPath(path: string): NavState | undefined {
  const state = getStateFromPath(path, { screens: SCREEN_PATHS });
  return state ? withoutViewer(state) : undefined;
}

/** The screen an address names, when it is one an address may open; null otherwise. */
export function screenForPath(path: string): ScreenTarget | null {
  const state = stateForPath(path);
  const route = state?.routes[state.routes.length - 1] as StateRoute | undefined;
  if (!route || !LINKABLE.has(route.name as RouteName)) return null;
  return { name: route.name, params: { ...(route.params ?? {}) } } as ScreenTarget;
}

/** The address of a navigation state, without the viewer's id; the account check's is "home". */
export function pathForState(state: Parameters<typeof getPathFromState>[0]): string {
  return getPathFromState(withoutViewer(state as NavState, true), { screens: SCREEN_PATHS });
}

/**
 * The linking of one navigation container (web): every screen shows its address, and the
 * browser's Back and Forward move through the stack. The page's first address does not open its
 * screen at once: the app starts at its root screen as always (splash, auth gate, account check)
 * and the account check opens the screen once the signed-in user has an account (`takeLinked`).
 */
export function createLinking(): LinkingOptions<RootStackParamList> {
  let first = true;
  return {
    prefixes: [],
    config: { screens: SCREEN_PATHS },
    getStateFromPath: (path) => {
      if (first) {
        first = false;
        linked = screenForPath(path);
        return undefined;
      }
      return stateForPath(path);
    },
    getPathFromState: (state) => pathForState(state),
  };
}

/** The screen the page's first address names, waiting for the account check. */
let linked: ScreenTarget | null = null;

/** Hands over (once) the screen the page's address named when the app started. */
export function takeLinked(): ScreenTarget | null {
  const target = linked;
  linked = null;
  return target;
}

export interface Nav {
  /** open on top */
  push<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  /** put a new screen in the current one's place */
  replace<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  /** remove every screen and open this one alone */
  reset<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  open(target: ScreenTarget, how?: 'push' | 'replace' | 'reset'): void;
  canGoBack(): boolean;
  goBack(): void;
}

export function useNav(): Nav {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useMemo(() => makeNav(navigation), [navigation]);
}

function makeNav(navigation: NativeStackNavigationProp<RootStackParamList>): Nav {
  // The typed overloads of React Navigation do not accept a generic name; the route table above
  // is what keeps names and parameters together.
  const n = navigation as unknown as {
    push(name: string, params?: object): void;
    replace(name: string, params?: object): void;
    reset(state: { index: number; routes: { name: string; params?: object }[] }): void;
  };
  const nav: Nav = {
    push: (name, ...params) => n.push(name, params[0]),
    replace: (name, ...params) => n.replace(name, params[0]),
    reset: (name, ...params) => n.reset({ index: 0, routes: [{ name, params: params[0] }] }),
    open: (target, how = 'push') => {
      const params = target.params as object | undefined;
      if (how === 'reset') n.reset({ index: 0, routes: [{ name: target.name, params }] });
      else if (how === 'replace') n.replace(target.name, params);
      else n.push(target.name, params);
    },
    canGoBack: () => navigation.canGoBack(),
    goBack: () => navigation.goBack(),
  };
  return nav;
}

// ---- the side drawer of the main screens ----

interface DrawerControl {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

const DrawerContext = createContext<DrawerControl | null>(null);

/** The drawer of the screen around the caller (null outside a WithDrawer). */
export function useDrawer(): DrawerControl | null {
  return useContext(DrawerContext);
}

/**
 * A screen with a side drawer (menu button or edge swipe). The drawer's content is built only
 * while it is open, so its live views subscribe anew at every opening.
 */
export function WithDrawer({ drawer, children }: { drawer: () => ReactElement; children: ReactNode }) {
  const [isOpen, setOpen] = useState(false);
  // a screen that another one covers closes its drawer, so Back finds the screen as it was
  const navigation = useNavigation();
  useEffect(() => navigation.addListener('blur', () => setOpen(false)), [navigation]);
  const control = useMemo<DrawerControl>(
    () => ({ open: () => setOpen(true), close: () => setOpen(false), isOpen }),
    [isOpen],
  );
  return (
    <DrawerContext.Provider value={control}>
      <Drawer
        open={isOpen}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        drawerType="front"
        renderDrawerContent={() => (isOpen ? drawer() : null)}
      >
        {children}
      </Drawer>
    </DrawerContext.Provider>
  );
}
