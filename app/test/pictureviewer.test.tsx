// The picture viewer: opened from a story picture and from an avatar's enlarged picture, its
// gestures (double tap, pinch, drag) driven through the gesture handler's own test events, the
// zoom buttons, "Close", and "Download" with the download dialog's operation. Runs as on iOS and
// as on Android.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { getAnimatedStyle as animatedStyleOf } from 'react-native-reanimated';

// the package's types describe the browser's stand-in (no argument); under jest's presets the
// phone version runs, which takes the component
const getAnimatedStyle = animatedStyleOf as unknown as (component: unknown) => unknown;
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { stackRoutes } from '../src/navigation';
import { setDeviceFiles } from '../src/platform/devicefiles';
import { MAX_ZOOM, within, zoomAbout, type View2D } from '../src/screens/pictureviewer';
import { renderRoute, signOutIfSignedIn } from './helpers';
import { photoLibrary } from './native-photo-library';
import { appUser, clearWall, otherUser, postStory, uploadedPicture } from './stories-helpers';
import { diskDeviceFiles } from './disk-files';

const BOX = { width: 400, height: 800 };

afterEach(async () => {
  setDeviceFiles(null);
  await signOutIfSignedIn();
});

describe('zoom arithmetic', () => {
  const whole: View2D = { scale: 1, x: 0, y: 0 };
  test.each([
    ['about the centre', whole, 2, 200, 400, { scale: 2, x: 0, y: 0 }],
    // the point 100 right of the centre stays put: it moves 100 to the left once doubled
    ['about a point right of the centre', whole, 2, 300, 400, { scale: 2, x: -100, y: 0 }],
    ['above the most', whole, 9, 200, 400, { scale: MAX_ZOOM, x: 0, y: 0 }],
    ['below the whole picture', { scale: 2, x: 150, y: -300 }, 0.2, 0, 0, whole],
    // about the top left corner at 5 ×: the picture's edge stays at the box's edge
    ['about a corner', whole, 5, 0, 0, { scale: 5, x: 800, y: 1600 }],
  ])('%s', (_what, from, scale, px, py, expected) => {
    const v = zoomAbout(from, scale, px, py, BOX.width, BOX.height);
    expect(v.scale).toBeCloseTo(expected.scale);
    expect(v.x).toBeCloseTo(expected.x);
    expect(v.y).toBeCloseTo(expected.y);
  });

  test('a drag stops at the edges of the zoomed picture', () => {
    expect(within({ scale: 2, x: 500, y: -900 }, BOX.width, BOX.height)).toEqual({
      scale: 2,
      x: 200,
      y: -400,
    });
    expect(within({ scale: 1, x: 30, y: 30 }, BOX.width, BOX.height)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

/** The viewer open on a stored picture, laid out as a phone's full screen. */
async function openViewer(): Promise<string> {
  const me = await appUser();
  const url = await uploadedPicture(me);
  renderRoute('Picture', { url });
  fireEvent(screen.getByTestId('viewer-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, ...BOX } },
  });
  return url;
}

const zoomShown = () => screen.getByTestId('viewer-zoom').props.children as string;

// the zoom reaches the controls from the gesture's thread: the tests wait for that hand-over
async function doubleTap(x: number, y: number): Promise<void> {
  await act(async () => {
    fireGestureHandler(getByGestureTestId('viewer-double-tap'), [
      { state: State.BEGAN, x, y },
      { state: State.ACTIVE, x, y },
      { state: State.END, x, y },
    ]);
  });
}

async function pinch(scale: number, focalX = BOX.width / 2, focalY = BOX.height / 2): Promise<void> {
  await act(async () => {
    fireGestureHandler(getByGestureTestId('viewer-pinch'), [
      { state: State.BEGAN, scale: 1, focalX, focalY },
      { state: State.ACTIVE, scale: 1, focalX, focalY },
      { scale: (1 + scale) / 2, focalX, focalY },
      { scale, focalX, focalY },
      { state: State.END, scale, focalX, focalY },
    ]);
  });
}

describe('viewer gestures', () => {
  test('a double tap zooms in about the point tapped, a second one shows the whole picture again', async () => {
    await openViewer();
    expect(zoomShown()).toBe('100 %');
    expect(screen.getByTestId('viewer-zoom-out')).toBeDisabled();
    await doubleTap(300, 400);
    expect(zoomShown()).toBe('250 %');
    expect(screen.getByTestId('viewer-zoom-out')).toBeEnabled();
    await doubleTap(300, 400);
    expect(zoomShown()).toBe('100 %');
  });

  test.each([
    [2, '200 %'],
    [3.5, '350 %'],
    [12, '500 %'],
    [0.4, '100 %'],
  ])('a pinch to %d × shows %s', async (scale, shown) => {
    await openViewer();
    await pinch(scale);
    expect(zoomShown()).toBe(shown);
  });

  test('pinches add up, and the buttons go on from where a pinch left the zoom', async () => {
    await openViewer();
    await pinch(2);
    await pinch(1.5);
    expect(zoomShown()).toBe('300 %');
    fireEvent.press(screen.getByTestId('viewer-zoom-in'));
    expect(zoomShown()).toBe('450 %');
    fireEvent.press(screen.getByTestId('viewer-zoom-in'));
    expect(zoomShown()).toBe('500 %');
    expect(screen.getByTestId('viewer-zoom-in')).toBeDisabled();
    fireEvent.press(screen.getByTestId('viewer-zoom-out'));
    expect(zoomShown()).toBe('333 %');
  });

  test('a drag moves a zoomed picture, and the whole picture not at all', async () => {
    await openViewer();
    const drag = (dx: number) =>
      act(async () => {
        fireGestureHandler(getByGestureTestId('viewer-pan'), [
          { state: State.BEGAN, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, translationX: dx / 2, translationY: 0 },
          { translationX: dx, translationY: 0 },
          { state: State.END, translationX: dx, translationY: 0 },
        ]);
      });
    const shift = () => {
      const style = getAnimatedStyle(screen.getByTestId('viewer-transform')) as {
        transform?: { translateX?: number }[];
      };
      return style.transform?.find((t) => 'translateX' in t)?.translateX ?? 0;
    };
    await drag(120);
    expect(shift()).toBe(0);
    await pinch(2);
    await drag(120);
    expect(shift()).toBeCloseTo(120);
    // at 2 × the picture reaches half its width past each edge: 200
    await drag(500);
    expect(shift()).toBeCloseTo(200);
  });
});

describe('opening and closing', () => {
  test('a story picture opens the viewer on it; "Close" goes back to the wall', async () => {
    const me = await appUser();
    await clearWall([me]);
    const url = await uploadedPicture(me);
    const story = await postStory(me, { postimgurl: url });
    renderRoute('Wall');
    fireEvent.press(await screen.findByTestId(`open-picture-${story}`));
    expect((await screen.findByTestId('viewer-picture')).props.source).toEqual({ uri: url });
    expect(stackRoutes()).toEqual(['Wall', 'Picture']);
    fireEvent.press(screen.getByTestId('viewer-close'));
    await act(async () => {});
    expect(stackRoutes()).toEqual(['Wall']);
  });

  test('an avatar opens its enlarged picture, and that picture the viewer', async () => {
    const me = await appUser();
    const other = await otherUser('ravi', 'kumar', true);
    await clearWall([me, other]);
    await postStory(other);
    renderRoute('Wall');
    fireEvent.press(await screen.findByTestId(`user-image-${other.uid}`));
    fireEvent.press(await screen.findByTestId(`user-image-full-${other.uid}`));
    expect((await screen.findByTestId('viewer-picture')).props.source).toEqual({ uri: other.picture });
    expect(screen.queryByTestId(`user-image-enlarged-${other.uid}`)).toBeNull();
  });
});

describe('download from the viewer', () => {
  test('"Download" saves the picture as the download dialog does and says "Image Saved"', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavo-viewer-'));
    try {
      photoLibrary.reset();
      const record = diskDeviceFiles(root);
      const url = await openViewer();
      fireEvent.press(screen.getByTestId('viewer-download'));
      expect(await screen.findByText('Image Saved')).toBeTruthy();
      expect(record.downloads).toEqual([url]);
      const folder =
        Platform.OS === 'android' ? join(root, 'storage/emulated/0/TAVO World') : join(root, 'cache');
      expect(readdirSync(folder)).toEqual([expect.stringMatching(/^image\d+\.jpeg$/)]);
      expect(photoLibrary.pictures()).toHaveLength(1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a refused permission ends in "download error" and saves nothing', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavo-viewer-'));
    try {
      photoLibrary.reset();
      photoLibrary.answer(false, false);
      const record = diskDeviceFiles(root);
      await openViewer();
      fireEvent.press(screen.getByTestId('viewer-download'));
      expect(await screen.findByText('download error')).toBeTruthy();
      expect(record.downloads).toEqual([]);
      expect(photoLibrary.pictures()).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
