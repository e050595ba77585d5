// The navigation helpers every screen uses: the routes' names and parameters (taken from the route
// table in routes.tsx, which registers itself here so this file needs none of the screens), push =
// open on top, replace, reset = clear and open, the screen the page's first address named, and the
// side-drawer frame the main screens share. Screens open each other by name through these helpers
// and never import one another.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ExoticComponent,
  type JSXElementConstructor,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Drawer } from 'react-native-drawer-layout';

/** One route of the table: what the navigator and the web addresses need to know of a screen. */
export interface RouteEntry {
  /** the view the route shows, with the route's parameters as its props (may be a lazy component) */
  component: ComponentType<never> | ExoticComponent<never>;
  /** the web address; `:name` parts are parameters, `?` makes one optional */
  path: string;
  /** whether an address may open it, for a signed-in user with an account */
  linkable?: boolean;
  /** a screen of the signed-in user: opened with them as the viewer, else the auth gate instead */
  viewer?: boolean;
  /** a splash: before the app talks to the server, so no connection notices over it */
  splash?: boolean;
  /** how the stack presents it */
  options?: NativeStackNavigationOptions;
}

/**
 * The route table registers itself here (`declare module './navigation'` in routes.tsx), so the
 * routes' names and parameters are known wherever this file is, without importing any screen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegistry {}

type RouteTable = RouteRegistry extends { routes: infer T extends Record<string, RouteEntry> }
  ? T
  : Record<string, RouteEntry>;

type PropsOf<C> = C extends JSXElementConstructor<infer P> ? P : never;
/** A screen's parameters are its props: none → undefined; all optional → may be left out. */
type ParamsOf<C> = keyof PropsOf<C> extends never
  ? undefined
  : object extends PropsOf<C>
    ? PropsOf<C> | undefined
    : PropsOf<C>;

export type RouteName = keyof RouteTable & string;
/** Every route's name and the parameters it is opened with. */
export type RootStackParamList = { [N in RouteName]: ParamsOf<RouteTable[N]['component']> };
export type ParamsArg<N extends RouteName> = undefined extends RootStackParamList[N]
  ? [params?: RootStackParamList[N]]
  : [params: RootStackParamList[N]];

/** A screen to open, as the drawer's entries and other openers hand it around. */
export type ScreenTarget = { [N in RouteName]: { name: N; params: RootStackParamList[N] } }[RouteName];

/** The app's navigation container, for reading the screen stack (tests, diagnostics). */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

/** The names of the screens on the stack, bottom first. */
export function stackRoutes(): string[] {
  return rootNavigation.isReady() ? (rootNavigation.getRootState()?.routes.map((r) => r.name) ?? []) : [];
}

/** The screen the page's first address named, waiting for the account gate. */
let linked: ScreenTarget | null = null;

/** Keeps the screen the page's first address named (the web linking, at the app's start). */
export function keepLinked(target: ScreenTarget | null): void {
  linked = target;
}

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
  // The typed overloads of React Navigation do not accept a generic name; the route table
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
