// The picture viewer: one picture full screen on black, zoomed by pinching, by a double tap (in,
// and out again), by the mouse wheel or a trackpad pinch in a browser, and by its "Zoom in" and
// "Zoom out" buttons; a zoomed picture is dragged around, never further than its edges. "Close",
// Escape (browser) and Back (phone or browser) close it; "Download" saves the picture the way the
// picture download dialog does.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react';
import { Image, Platform, Text, View, type LayoutChangeEvent } from 'react-native';
import { IconButton } from 'react-native-paper';
import { StatusBar } from 'expo-status-bar';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  GestureDetector,
  useCompetingGestures,
  usePanGesture,
  usePinchGesture,
  useSimultaneousGestures,
  useTapGesture,
} from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { useNav } from '../navigation';
import { themedStyles, useColors } from '../theme';
import { useEscape, useMounted } from '../ui';
import { fileStamp, saveVideo } from '../components/picturedownload';

/** The zoom range: the whole picture in the window, up to five times that. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** Where a double tap (or a press of "Zoom in" from the start) takes the zoom. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** How much "Zoom in" and "Zoom out" change the zoom at each press. */
const BUTTON_STEP = 1.5;
/** How much one unit of wheel movement zooms (a notch of a mouse wheel is about 100). */
const WHEEL_RATE = 0.002;

/** Where the picture stands: its zoom and how far its centre is moved from the box's centre. */
export interface View2D {
  scale: number;
  x: number;
  y: number;
}

function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(high, Math.max(low, value));
}

/** The view moved back inside the picture's edges: a zoomed picture never shows what is past them. */
export function within(v: View2D, width: number, height: number): View2D {
  'worklet';
  const maxX = ((v.scale - 1) * width) / 2;
  const maxY = ((v.scale - 1) * height) / 2;
  return { scale: v.scale, x: clamp(v.x, -maxX, maxX), y: clamp(v.y, -maxY, maxY) };
}

/**
 * The picture zoomed to `scale` about the point (px, py) of a box `width` × `height` (measured
 * from the box's top left): that point stays where it is on screen, and the picture is then
 * moved back as far as needed for it to cover the box wherever it is larger than the box.
 */
// (worklets capture what they call when they are made: each comes after those it calls)
export function zoomAbout(
  from: View2D,
  scale: number,
  px: number,
  py: number,
  width: number,
  height: number,
): View2D {
  'worklet';
  const s = clamp(scale, MIN_ZOOM, MAX_ZOOM);
  // the point relative to the box's centre, and where it lies on the unzoomed picture
  const dx = px - width / 2;
  const dy = py - height / 2;
  const x = dx - ((dx - from.x) * s) / from.scale;
  const y = dy - ((dy - from.y) * s) / from.scale;
  return within({ scale: s, x, y }, width, height);
}

/** The zoom as the viewer shows it: "250 %". */
export function zoomText(scale: number): string {
  return `${Math.round(scale * 100)} %`;
}

type Shared = { scale: SharedValue<number>; x: SharedValue<number>; y: SharedValue<number> };

function put(shared: Shared, v: View2D, animate: boolean): void {
  'worklet';
  shared.scale.set(animate ? withTiming(v.scale, { duration: 200 }) : v.scale);
  shared.x.set(animate ? withTiming(v.x, { duration: 200 }) : v.x);
  shared.y.set(animate ? withTiming(v.y, { duration: 200 }) : v.y);
}

/** The viewer screen for the picture at `url`. */
export function PictureViewer({ url }: { url?: string }) {
  const nav = useNav();
  const styles = useStyles();
  const colors = useColors();
  const close = useCallback(() => {
    if (nav.canGoBack()) nav.goBack();
  }, [nav]);
  useEscape(true, close);
  // a browser's Forward to the viewer's address brings no picture: there is nothing to show
  useEffect(() => {
    if (!url) close();
  }, [url, close]);

  const box = useRef({ width: 0, height: 0 });
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const start = useSharedValue<View2D>({ scale: 1, x: 0, y: 0 });
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  // the zoom as the controls show it, updated when a gesture or a button has set it
  const [zoom, setZoom] = useState(1);
  const shared = useMemo(() => ({ scale, x, y }), [scale, x, y]);

  const zoomTo = useCallback(
    (next: number, px?: number, py?: number, animate = true) => {
      const { width: w, height: h } = box.current;
      const v = zoomAbout(
        { scale: scale.get(), x: x.get(), y: y.get() },
        next,
        px ?? w / 2,
        py ?? h / 2,
        w,
        h,
      );
      put(shared, v, animate);
      setZoom(v.scale);
    },
    [scale, x, y, shared],
  );

  // the gesture callbacks run on the UI thread (worklets); the zoom reaches the controls by
  // `scheduleOnRN`
  const pinch = usePinchGesture({
    testID: 'viewer-pinch',
    onActivate: () => {
      start.set({ scale: scale.get(), x: x.get(), y: y.get() });
    },
    onUpdate: (e) => {
      const from = start.get();
      put(
        shared,
        zoomAbout(from, from.scale * e.scale, e.focalX, e.focalY, width.get(), height.get()),
        false,
      );
    },
    onDeactivate: () => {
      scheduleOnRN(setZoom, scale.get());
    },
  });
  const pan = usePanGesture({
    testID: 'viewer-pan',
    averageTouches: true,
    onActivate: () => {
      start.set({ scale: scale.get(), x: x.get(), y: y.get() });
    },
    onUpdate: (e) => {
      const from = start.get();
      const v = within(
        { scale: scale.get(), x: from.x + e.translationX, y: from.y + e.translationY },
        width.get(),
        height.get(),
      );
      x.set(v.x);
      y.set(v.y);
    },
  });
  const doubleTap = useTapGesture({
    testID: 'viewer-double-tap',
    numberOfTaps: 2,
    // a tap gesture becomes active once both taps are recognised
    onActivate: (e) => {
      const from = { scale: scale.get(), x: x.get(), y: y.get() };
      // zoomed: back to the whole picture; else in, about the point tapped
      const next = from.scale > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
      const v = zoomAbout(from, next, e.x, e.y, width.get(), height.get());
      put(shared, v, true);
      scheduleOnRN(setZoom, v.scale);
    },
  });
  // a pinch and a drag at once (two fingers move and zoom together); a double tap wins over both
  const pinchAndPan = useSimultaneousGestures(pinch, pan);
  const gesture = useCompetingGestures(doubleTap, pinchAndPan);

  const pictureStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  // The mouse wheel and a trackpad's pinch (a wheel event with the Ctrl key) in a browser.
  const area = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = area.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const rect = node.getBoundingClientRect();
      const rate = e.ctrlKey ? WHEEL_RATE * 5 : WHEEL_RATE;
      zoomTo(scale.get() * Math.exp(-e.deltaY * rate), e.clientX - rect.left, e.clientY - rect.top, false);
    };
    node.addEventListener('wheel', wheel, { passive: false });
    return () => node.removeEventListener('wheel', wheel);
  }, [zoomTo, scale]);

  function layout(e: LayoutChangeEvent): void {
    const { width: w, height: h } = e.nativeEvent.layout;
    box.current = { width: w, height: h };
    width.set(w);
    height.set(h);
    // a new size (the phone turned): the whole picture again
    put(shared, { scale: 1, x: 0, y: 0 }, false);
    setZoom(1);
  }

  if (!url) return <View style={styles.screen} testID="picture-viewer" />;
  return (
    <View style={styles.screen} testID="picture-viewer">
      {/* light status bar text on the black, in either theme, while the viewer is open */}
      <StatusBar style="light" />
      <GestureDetector gesture={gesture}>
        <View ref={area} style={styles.area} onLayout={layout} testID="viewer-area" collapsable={false}>
          <Animated.View style={[styles.fill, pictureStyle]} testID="viewer-transform">
            <Image
              source={{ uri: url }}
              style={styles.fill}
              resizeMode="contain"
              accessibilityRole="image"
              accessibilityLabel="Picture"
              testID="viewer-picture"
            />
          </Animated.View>
        </View>
      </GestureDetector>
      <View style={styles.controls}>
        <IconButton
          icon={({ size }) => <MaterialIcons name="close" size={size} color={colors.onViewer} />}
          onPress={close}
          accessibilityLabel="Close"
          testID="viewer-close"
        />
        <View style={styles.spacer} />
        <IconButton
          icon={({ size }) => (
            <MaterialIcons
              name="zoom-out"
              size={size}
              color={zoom <= MIN_ZOOM ? colors.hint : colors.onViewer}
            />
          )}
          onPress={() => zoomTo(zoom / BUTTON_STEP)}
          disabled={zoom <= MIN_ZOOM}
          accessibilityLabel="Zoom out"
          testID="viewer-zoom-out"
        />
        <Text style={styles.zoom} testID="viewer-zoom" accessibilityLiveRegion="polite">
          {zoomText(zoom)}
        </Text>
        <IconButton
          icon={({ size }) => (
            <MaterialIcons
              name="zoom-in"
              size={size}
              color={zoom >= MAX_ZOOM ? colors.hint : colors.onViewer}
            />
          )}
          onPress={() => zoomTo(zoom * BUTTON_STEP)}
          disabled={zoom >= MAX_ZOOM}
          accessibilityLabel="Zoom in"
          testID="viewer-zoom-in"
        />
        <Download url={url} />
      </View>
    </View>
  );
}

/** "Download", then what became of it: the picture download dialog's operation and file name. */
function Download({ url }: { url: string }) {
  const styles = useStyles();
  const colors = useColors();
  const mounted = useMounted();
  const [state, setState] = useState<'idle' | 'busy' | 'saved' | 'failed'>('idle');
  const [progress, setProgress] = useState<number | null>(0);
  async function download(): Promise<void> {
    if (state === 'busy') return;
    setState('busy');
    setProgress(0);
    const ok = await saveVideo(url, `image${fileStamp(new Date())}.jpeg`, (p) => {
      if (mounted.current) setProgress(p);
    });
    if (mounted.current) setState(ok ? 'saved' : 'failed');
  }
  const said =
    state === 'busy'
      ? progress === null
        ? 'Downloading…'
        : `Downloading… ${Math.round(progress * 100)} %`
      : state === 'saved'
        ? 'Image Saved'
        : state === 'failed'
          ? 'download error'
          : null;
  return (
    <>
      {said ? (
        <Text style={styles.status} testID="viewer-download-status" accessibilityLiveRegion="polite">
          {said}
        </Text>
      ) : null}
      <IconButton
        icon={({ size }) => <MaterialIcons name="file-download" size={size} color={colors.onViewer} />}
        onPress={() => void download()}
        disabled={state === 'busy'}
        accessibilityLabel="Download"
        testID="viewer-download"
      />
    </>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.viewer },
  area: { flex: 1, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  controls: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: c.viewerBar,
  },
  spacer: { flex: 1 },
  zoom: { color: c.onViewer, fontSize: 14, minWidth: 52, textAlign: 'center' },
  status: { color: c.onViewer, fontSize: 13, marginHorizontal: 4 },
}));
