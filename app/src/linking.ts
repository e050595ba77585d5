// The web addresses of the screens, from the route table: the path of every route, which of them
// an address may open, and the linking of the navigation container (each screen shows its
// address; the browser's Back and Forward move through the stack).
import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { keepLinked, type RootStackParamList, type RouteName, type ScreenTarget } from './navigation';
import { ROUTES } from './routes';

const NAMES = Object.keys(ROUTES) as RouteName[];

/**
 * The address of every screen. The viewer's own id is never part of an address: a screen opened
 * from an address is the signed-in user's. The other user's id is in the path.
 */
export const SCREEN_PATHS = Object.fromEntries(NAMES.map((n) => [n, ROUTES[n].path])) as Record<
  RouteName,
  string
>;

/** The screens an address may open for a signed-in user with an account (the rest start the app). */
const LINKABLE: ReadonlySet<string> = new Set(
  NAMES.filter((n) => (ROUTES[n] as { linkable?: boolean }).linkable),
);

type NavState = NonNullable<ReturnType<typeof getStateFromPath>>;
type StateRoute = { name: string; params?: object; state?: NavState };

/**
 * A navigation state without a viewer id in any route: the signed-in user is the viewer, never
 * whoever an address names (`?uid=…`). `home` also names the account gate as the auth gate.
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
        // the account gate stands where the auth gate would: the signed-in user's home
        name: home && route.name === 'AccountGate' ? 'AuthGate' : route.name,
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
  if (!route || !LINKABLE.has(route.name)) return null;
  return { name: route.name, params: { ...(route.params ?? {}) } } as ScreenTarget;
}

/** The address of a navigation state, without a viewer id; the account gate's is "home". */
export function pathForState(state: Parameters<typeof getPathFromState>[0]): string {
  return getPathFromState(withoutViewer(state as NavState, true), { screens: SCREEN_PATHS });
}

/**
 * The linking of one navigation container (web): every screen shows its address, and the
 * browser's Back and Forward move through the stack. The page's first address does not open its
 * screen at once: the app starts at its root screen as always (splash, auth gate, account gate)
 * and the account gate opens the screen once the signed-in user has an account (`takeLinked`).
 */
export function createLinking(): LinkingOptions<RootStackParamList> {
  let first = true;
  return {
    prefixes: [],
    config: { screens: SCREEN_PATHS },
    getStateFromPath: (path) => {
      if (first) {
        first = false;
        keepLinked(screenForPath(path));
        return undefined;
      }
      return stateForPath(path);
    },
    getPathFromState: (state) => pathForState(state),
  };
}
