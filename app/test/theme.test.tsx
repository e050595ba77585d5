// The themes: every text colour readable on the backgrounds it is drawn on, in both palettes; the
// theme following the device's setting; the drawer's switch, and its choice kept on the device
// for the next start.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, useColorScheme } from 'react-native';
import { AppShell } from '../src/main';
import { AppNavigator } from '../src/navigator';
import { deviceStorage } from '../src/platform/storage';
import { DARK, LIGHT, THEME_KEY, type ColourName, type Palette } from '../src/theme';
import { renderRoute, signOutIfSignedIn } from './helpers';
import type { RouteName, RootStackParamList } from '../src/navigation';
import { appUser, clearWall, otherUser, postStory, uploadedPicture } from './stories-helpers';

// The device's appearance setting: react-native's jest preset stands in for it with a mock of
// useColorScheme, set here; a change reaches the app at its next render.
const deviceScheme = useColorScheme as jest.MockedFunction<typeof useColorScheme>;

/** The user changes the device's setting; the app is drawn again (the wall, when `wallOf` is open). */
function deviceSetting(scheme: 'light' | 'dark', wallOf?: { uid: string }): void {
  deviceScheme.mockReturnValue(scheme);
  if (wallOf)
    screen.rerender(
      <AppShell>
        <AppNavigator initialRoute="Wall" />
      </AppShell>,
    );
}

/** A colour as red, green, blue (0–255) and alpha (0–1). */
function parse(colour: string): [number, number, number, number] {
  if (colour === 'red') return [255, 0, 0, 1];
  if (colour === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, hex[2] ? parseInt(hex[2], 16) / 255 : 1];
  }
  const rgb = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour);
  if (!rgb) throw new Error(`not a colour: ${colour}`);
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
}

/** `top` drawn over the opaque `under`. */
function over(top: string, under: [number, number, number]): [number, number, number] {
  const [r, g, b, a] = parse(top);
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The WCAG contrast of text `fg` on `bg`, which stands on the screen's background, or on a white
 * picture for the viewer's bar.
 */
function contrast(p: Palette, fg: ColourName, bg: ColourName): number {
  const beneath = bg === 'viewerBar' ? ([255, 255, 255] as const) : over(p.screen, [255, 255, 255]);
  const ground = over(p[bg], [...beneath]);
  const [a, b] = [luminance(over(p[fg], ground)), luminance(ground)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The WCAG contrast of two colours, the first drawn over the second (itself on the dark screen). */
function contrastOf(fg: string, bg: string): number {
  const ground = over(bg, [18, 18, 18]);
  const [a, b] = [luminance(over(fg, ground)), luminance(ground)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

// text (4.5:1) on the backgrounds each colour is drawn on
const TEXT_ON: [ColourName, ColourName][] = [
  ['text', 'screen'],
  ['textMuted', 'screen'],
  ['textSubtle', 'screen'],
  ['hint', 'screen'],
  ['error', 'screen'],
  ['chosen', 'screen'],
  ['text', 'field'],
  ['hint', 'field'],
  ['text', 'raised'],
  ['text', 'row'],
  ['text', 'ownBubble'],
  ['text', 'otherBubble'],
  ['text', 'copied'],
  ['text', 'deleted'],
  ['text', 'bubbleTag'],
  ['text', 'chip'],
  ['text', 'chipPale'],
  ['onAccent', 'accent'],
  ['onAccent', 'cyan'],
  ['onNotice', 'notice'],
  ['onViewer', 'viewerBar'],
];

describe.each([
  ['light', LIGHT as Palette],
  ['dark', DARK],
])('the %s palette', (_name, palette) => {
  test.each(TEXT_ON)('%s on %s reads (4.5:1 or more)', (fg, bg) => {
    expect(contrast(palette, fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});

test('both palettes name the same colours', () => {
  expect(Object.keys(DARK).sort()).toEqual(Object.keys(LIGHT).sort());
});

// At the file's top level, these run after the views have settled and been unmounted
// (test/setup.ts): signing out under a mounted screen would update it outside the test.
afterEach(async () => {
  deviceSetting('light');
  await deviceStorage.removeItem(THEME_KEY);
  await signOutIfSignedIn();
});

describe('the theme in use', () => {
  async function openWall(): Promise<{ uid: string }> {
    const me = await appUser();
    renderRoute('Wall');
    await screen.findByTestId('history');
    return { uid: me.uid };
  }
  async function pressInDrawer(testID: string): Promise<void> {
    fireEvent.press(await screen.findByTestId('open-drawer'));
    fireEvent.press(await screen.findByTestId(testID, { includeHiddenElements: true }));
  }
  const background = () => screen.getByTestId('history');

  test('with no choice made it follows the device, also when the device changes', async () => {
    const me = await openWall();
    expect(background()).toHaveStyle({ backgroundColor: LIGHT.screen });
    deviceSetting('dark', me);
    expect(background()).toHaveStyle({ backgroundColor: DARK.screen });
    deviceSetting('light', me);
    expect(background()).toHaveStyle({ backgroundColor: LIGHT.screen });
  });

  test('the drawer switch sets the theme whatever the device says, and the next start keeps it', async () => {
    await openWall();
    await pressInDrawer('drawer-theme-dark');
    expect(background()).toHaveStyle({ backgroundColor: DARK.screen });
    await waitFor(async () => expect(await deviceStorage.getItem(THEME_KEY)).toBe('dark'));

    screen.unmount();
    await openWall();
    await waitFor(() => expect(background()).toHaveStyle({ backgroundColor: DARK.screen }));

    await pressInDrawer('drawer-theme-system');
    expect(background()).toHaveStyle({ backgroundColor: LIGHT.screen });
    await waitFor(async () => expect(await deviceStorage.getItem(THEME_KEY)).toBe('system'));
  });

  test('a stored value that is no choice is ignored', async () => {
    deviceSetting('dark');
    await deviceStorage.setItem(THEME_KEY, 'sepia');
    const me = await openWall();
    expect(background()).toHaveStyle({ backgroundColor: DARK.screen });
    await pressInDrawer('drawer-theme-light');
    expect(background()).toHaveStyle({ backgroundColor: LIGHT.screen });
    // the device's setting no longer counts
    deviceSetting('dark', me);
    expect(background()).toHaveStyle({ backgroundColor: LIGHT.screen });
  });
});

describe('every text drawn in the dark theme has a light colour', () => {
  /**
   * The texts of the screen whose colour does not read on what they are drawn on (the nearest fill
   * around them, else the dark screen): a text with no colour of its own is drawn black.
   */
  function unreadableTexts(): string[] {
    const found: string[] = [];
    for (const node of screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text', { deep: true })) {
      const style = StyleSheet.flatten(node.props.style) as
        { color?: string; fontFamily?: string } | undefined;
      // a symbol of an icon font is a picture, not text (and the same in both themes)
      if (/material|icons/i.test(style?.fontFamily ?? '')) continue;
      const colour = style?.color;
      // a text drawn transparent is not seen (a field's label while it is moved)
      if (colour !== undefined && parse(colour)[3] === 0) continue;
      let fill: string = DARK.screen;
      for (let up = node.parent; up; up = up.parent) {
        const bg = (StyleSheet.flatten(up.props.style) as { backgroundColor?: string } | undefined)
          ?.backgroundColor;
        if (typeof up.type === 'string' && bg && parse(bg)[3] > 0) {
          fill = bg;
          break;
        }
      }
      if (colour === undefined || contrastOf(colour, fill) < 4.5) {
        found.push(
          `${JSON.stringify([node.props.children].flat().join(''))}: ${colour ?? 'no colour'} on ${fill}`,
        );
      }
    }
    return [...new Set(found)];
  }

  test.each<[string, (other: { uid: string }) => [RouteName, object?]]>([
    ['the wall with a story', () => ['Wall']],
    ['a profile', (other) => ['Profile', { otherUid: other.uid }]],
    ['the own profile', () => ['Profile']],
    ['the story form', () => ['CreateStory']],
    ['the chat list', () => ['ChatList']],
    ['the chat room', (other) => ['ChatRoom', { otherUid: other.uid }]],
    ['the search', () => ['Search']],
    ['the blocked users', () => ['BlockedUsers']],
  ])('%s', async (_what, route) => {
    deviceSetting('dark');
    const me = await appUser();
    const other = await otherUser('ravi', 'kumar', true);
    await clearWall([me, other]);
    await postStory(other, { postimgurl: await uploadedPicture(other) });
    const [name, params] = route(other);
    renderRoute(name, params as RootStackParamList[typeof name]);
    await screen.findByTestId('title-bar');
    // the spinners' ids, not the elements: a failed try prints what it found, and printing
    // elements walks React's internals
    const spinners = () => screen.queryAllByTestId(/progress/).map((n) => n.props.testID as string);
    await waitFor(() => expect(spinners()).toEqual([]), { timeout: 10_000 });
    expect(unreadableTexts()).toEqual([]);
  });
});
