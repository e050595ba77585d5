// The screen stack, built from the route table: one stack screen per route, each created with its
// route's parameters as its props; the screens of the signed-in user get them as the viewer. The
// connection notices show over the screens past the splash.
import { createElement, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { rootNavigation, type RootStackParamList, type RouteEntry, type RouteName } from './navigation';
import { ROUTES } from './routes';
import { createLinking } from './linking';
import { auth } from './signin';
import { useAppTheme } from './theme';
import { ViewerProvider, useViewerIfAny } from './viewer';
import { AuthGateRoute } from './gates/authgate';
import { ReconnectingBar, RefusedWritesNotice } from './components/connectionnotices';
import { SignedOutNotice } from './components/signedoutnotice';
import { TITLE } from './splash';

export const Stack = createNativeStackNavigator<RootStackParamList>();

const NAMES = Object.keys(ROUTES) as RouteName[];
const entry = (name: string): RouteEntry | undefined => (ROUTES as Record<string, RouteEntry>)[name];

/** The screen stack, starting at `initialRoute` (the root screen unless a test says otherwise). */
export function AppNavigator<N extends RouteName>({
  initialRoute,
  initialParams,
}: {
  initialRoute?: N;
  initialParams?: RootStackParamList[N];
}) {
  // Addresses and the browser's Back and Forward on the web; the phone's back button is the
  // stack's own. A test that opens a given screen starts there, with no address to follow.
  const linking = useMemo(
    () => (Platform.OS === 'web' && !initialRoute ? createLinking() : undefined),
    [initialRoute],
  );
  // the connection notices are for the screens past the splash, which talk to the server
  const [pastSplash, setPastSplash] = useState(!entry(initialRoute ?? 'Root')?.splash);
  const theme = useAppTheme();
  return (
    <NavigationContainer
      ref={rootNavigation}
      linking={linking}
      onStateChange={(state) => {
        const top = state?.routes[state.routes.length - 1]?.name;
        setPastSplash(top !== undefined && !entry(top)?.splash);
      }}
      theme={theme.navigation}
      documentTitle={{ formatter: () => TITLE }}
      // One locale: English as used in the United States.
      direction="ltr"
    >
      <Stack.Navigator
        initialRouteName={initialRoute ?? 'Root'}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.screen } }}
      >
        {NAMES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={routeComponent(name) as never}
            initialParams={name === initialRoute ? (initialParams as object | undefined) : undefined}
            options={entry(name)?.options}
          />
        ))}
      </Stack.Navigator>
      {pastSplash ? <ReconnectingBar /> : null}
      {pastSplash ? <RefusedWritesNotice /> : null}
      <SignedOutNotice />
    </NavigationContainer>
  );
}

// Route components: each screen is created with its route's parameters as its props. One per
// route for the app's lifetime, so a navigator built again keeps its screens.
type RouteComponent = ComponentType<{ route: { params?: object } }>;
const routeComponents = new Map<RouteName, RouteComponent>();
function routeComponent(name: RouteName): RouteComponent {
  let c = routeComponents.get(name);
  if (!c) {
    const { component, viewer } = ROUTES[name] as RouteEntry;
    const view = component as ComponentType<object>;
    c = viewer
      ? ({ route }) => <AsSignedInUser>{createElement(view, route.params ?? {})}</AsSignedInUser>
      : ({ route }) => createElement(view, route.params ?? {});
    routeComponents.set(name, c);
  }
  return c;
}

/**
 * A screen of the signed-in user, with them as its viewer: the user signed in when the screen
 * opened (one the browser brings back from an address alone, Back or Forward to a page of an
 * earlier visit, is the signed-in user's too); with nobody signed in, the auth gate in its place.
 */
function AsSignedInUser({ children }: { children: ReactNode }) {
  const outer = useViewerIfAny();
  const [uid] = useState(() => outer ?? auth().currentUser?.uid ?? null);
  if (!uid) return <AuthGateRoute />;
  return <ViewerProvider uid={uid}>{children}</ViewerProvider>;
}
