// Screens whose code is loaded when they are first opened. In the web build every dynamic
// `import()` becomes a script of its own that the page fetches on demand, so the first script holds
// only what the splash, the login page and the wall need. Phones get one bundle with everything in
// it; there the screen's code is asked for at once, so it is ready before anyone opens it.
//
// While a screen's script is on its way the screen shows the progress circle; when it cannot be
// fetched (the network went away) it says so and offers "Try again", which asks for it anew.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Progress } from './ui';
import { useColors } from './theme';
import { logFailure } from './log';

export const SCREEN_NOT_LOADED = 'This page could not be loaded. Check your connection and try again.';

/** A screen component whose code comes with its first use; `preload()` asks for it early. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** fetches the screen's code (once); resolves when it is there, rejects when it cannot be had */
  preload(): Promise<void>;
  /** the screen's component once its code is there */
  readonly loaded: ComponentType<P> | undefined;
}

/**
 * A screen loaded by `load` (a function around one literal `import()`, so that the bundler can
 * split there) on its first render or `preload()`. A failed load is forgotten, so the next attempt
 * fetches again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () =>
    (pending ??= load().then(
      (c) => (component = c),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));

  function Lazy(props: P): ReactElement {
    const [Component, setComponent] = useState(() => component);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Component) return;
      let live = true;
      fetchOnce().then(
        (c) => {
          if (live) setComponent(() => c);
        },
        (e: unknown) => {
          logFailure(e);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Component, attempt]);
    if (Component) return <Component {...props} />;
    if (failed)
      return (
        <NotLoaded
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    return <Progress testID="screen-loading" />;
  }
  Lazy.preload = () => fetchOnce().then(() => undefined);
  Object.defineProperty(Lazy, 'loaded', { get: () => component });
  // On phones the code is in the one bundle already: take it now, so no screen waits a frame.
  if (Platform.OS !== 'web') fetchOnce().catch(logFailure);
  return Lazy as LazyScreen<P>;
}

function NotLoaded({ onRetry }: { onRetry: () => void }) {
  const c = useColors();
  return (
    <View style={styles.box} testID="screen-not-loaded" accessibilityRole="alert">
      <Text style={[styles.text, { color: c.text }]}>{SCREEN_NOT_LOADED}</Text>
      <Button mode="contained" onPress={onRetry} testID="screen-retry">
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { fontSize: 16, textAlign: 'center' },
});
