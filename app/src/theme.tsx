// The app's colours: one palette per theme (light and dark), named by what each colour is for,
// and the theme in use. The theme follows the device's setting unless the user picked light or
// dark in the drawer; that choice is kept on the device. Screens read their colours from here
// (`useColors()`, or `themedStyles()` for a style sheet) and never spell a colour themselves.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { deviceStorage } from './platform/storage';
import { ignoreFailure } from './store/failures';
import { logFailure } from './log';

/** The light theme: the app's colours as they have always been. */
export const LIGHT = {
  /** the accent: title bars, the drawer's header, buttons and icons that stand out */
  accent: 'rgba(9, 238, 155, 0.808)',
  /** text on the accent colour */
  onAccent: '#000000',
  /** the title bar behind its title and actions */
  bar: 'rgba(9, 238, 155, 0.808)',
  /** a screen's background */
  screen: '#ffffff',
  /** around the app's column on a wide window */
  outside: '#e0e0e0',
  /** body text */
  text: '#000000',
  /** quieter text: notes, "nothing here yet" */
  textMuted: '#424242',
  /** small print, and grey icons */
  textSubtle: '#616161',
  /** counters and hints */
  hint: '#757575',
  /** disabled icons, drop-down arrows, dividers that must be seen */
  iconMuted: '#9e9e9e',
  /** the story form's picture button */
  pictureIcon: '#9E9E9E',
  /** the background of a text field */
  field: '#ffffff',
  /** a raised box on the screen: cards, the chat's input bar, a comment */
  raised: '#eeeeee',
  /** a list row */
  row: '#EEEEEE',
  /** a thin frame around a box */
  frame: '#BDBDBD',
  /** a frame that must stand out (the feeling chips) */
  frameStrong: '#000000',
  /** a problem, or a destructive action */
  error: '#B00020',
  /** the fill of a button that deletes */
  destructive: '#D32F2F',
  /** the dimmed page behind a sheet */
  scrim: 'rgba(0, 0, 0, 0.4)',
  /** a bright red mark: unread, a prompt */
  alert: '#F44336',
  /** the unread dot of a conversation */
  unreadDot: '#ff0000',
  /** the save mark when not saved */
  lightGreen: '#81C784',
  /** the search's category menu */
  menu: '#81C784',
  /** the avatar's fill where no picture is set */
  avatar: '#A5D6A7',
  /** the viewer's own reaction count */
  ownCount: '#8BC34A',
  /** the message bubbles */
  ownBubble: 'rgb(255, 224, 178)',
  otherBubble: 'rgb(245, 245, 245)',
  bubbleFrame: 'rgba(0, 0, 0, 0.38)',
  /** a message just copied, or just deleted */
  copied: 'rgb(165, 214, 167)',
  deleted: 'rgb(239, 154, 154)',
  /** the little label of a bubble (time, "Sending…") */
  bubbleTag: 'rgba(0, 0, 0, 0.12)',
  /** a chat name in purple */
  purple: 'rgb(156, 39, 176)',
  /** the reaction bar's fills: most feelings' (grey 300), and the paler one of "love" (grey 100) */
  chip: '#E0E0E0',
  chipPale: '#F5F5F5',
  /** the reconnecting notice */
  notice: '#37474f',
  onNotice: '#ffffff',
  /** white on a coloured button or picture */
  onColour: '#ffffff',
  /** the offline splash's message */
  offline: 'red',
  /** the feelings' tiles, the "Post" and "Accept" buttons */
  cyan: '#00BCD4',
  cyanLight: '#80DEEA',
  /** the ring, tick and caption of the chosen feeling */
  chosen: '#006064',
  /** a control that cannot be pressed yet, and its text */
  disabledFill: '#BDBDBD',
  disabledText: '#757575',
  /** the empty picture circle of the sign-up form, and its camera */
  pictureCircle: '#eceff1',
  camera: '#607d8b',
  /** the sign-up button, and the picture source buttons of the sign-up form */
  signUp: '#00bcd4',
  pictureSource: '#9c27b0',
  /** a soft green button ("Camera", "Gallery") */
  softGreen: '#A5D6A7',
  /** text on react-native-paper's primary colour */
  onPrimary: '#ffffff',
  /** the download dialog: the progress, "Download Image", "Image Saved", "download error" */
  progress: '#03A9F4',
  download: 'rgb(3, 169, 244)',
  saved: 'rgb(76, 175, 80)',
  failed: 'rgb(244, 67, 54)',
  /** the sign-in page over its picture: the tint and veil, the fields, the links, the buttons */
  loginTint: 'rgba(129, 212, 250, 0.45)',
  loginVeil: 'rgba(255, 255, 255, 0.5)',
  loginField: '#dcedc8',
  link: '#0d47a1',
  loginButton: '#9e9e9e',
  /** black on a light fill that stays light in either theme (the Google button, a grey button) */
  onLight: '#000000',
  /** the Google button */
  google: '#ffffff',
  /** a problem on the sign-in page, in a light box of its own */
  loginError: '#b00020',
  loginErrorBox: 'rgba(255, 255, 255, 0.85)',
  /** the picture viewer's background and controls */
  viewer: '#000000',
  viewerBar: 'rgba(0, 0, 0, 0.6)',
  onViewer: '#ffffff',
} as const;

/** The names of the colours. */
export type ColourName = keyof typeof LIGHT;
/** A palette: a colour for every name. */
export type Palette = { readonly [K in ColourName]: string };

/** The dark theme: dark backgrounds, light text; the accent and the picture colours stay. */
export const DARK: Palette = {
  accent: LIGHT.accent,
  onAccent: '#000000',
  bar: '#0f5c44',
  screen: '#121212',
  outside: '#000000',
  text: '#ececec',
  textMuted: '#c4c4c4',
  textSubtle: '#b0b0b0',
  hint: '#a0a0a0',
  iconMuted: '#8a8a8a',
  pictureIcon: '#a0a0a0',
  field: '#1e1e1e',
  raised: '#262626',
  row: '#262626',
  frame: '#5a5a5a',
  frameStrong: '#bdbdbd',
  error: '#ff8a80',
  destructive: '#D32F2F',
  scrim: 'rgba(0, 0, 0, 0.6)',
  alert: '#ff6e60',
  unreadDot: '#ff5252',
  lightGreen: '#81C784',
  menu: '#2e5e31',
  avatar: '#2e6b3a',
  ownCount: '#9ccc65',
  ownBubble: '#5d4122',
  otherBubble: '#2c2c2c',
  bubbleFrame: 'rgba(255, 255, 255, 0.38)',
  copied: '#2e5e31',
  deleted: '#6e2a2a',
  bubbleTag: 'rgba(255, 255, 255, 0.16)',
  purple: '#e1a6ee',
  chip: '#3a3a3a',
  chipPale: '#4a4a4a',
  notice: '#37474f',
  onNotice: '#ffffff',
  onColour: '#ffffff',
  offline: '#ff6e60',
  cyan: '#00BCD4',
  cyanLight: '#80DEEA',
  chosen: '#4dd0e1',
  disabledFill: '#BDBDBD',
  disabledText: '#757575',
  pictureCircle: '#2c2f31',
  camera: '#90a4ae',
  signUp: '#00bcd4',
  pictureSource: '#9c27b0',
  softGreen: '#A5D6A7',
  onPrimary: 'rgba(56, 30, 114, 1)',
  progress: '#03A9F4',
  download: 'rgb(3, 169, 244)',
  saved: 'rgb(76, 175, 80)',
  failed: 'rgb(244, 67, 54)',
  loginTint: 'rgba(129, 212, 250, 0.45)',
  loginVeil: 'rgba(0, 0, 0, 0.55)',
  loginField: '#2f3b26',
  link: '#90caf9',
  loginButton: '#9e9e9e',
  onLight: '#000000',
  google: '#ffffff',
  loginError: '#b00020',
  loginErrorBox: 'rgba(255, 255, 255, 0.85)',
  viewer: '#000000',
  viewerBar: 'rgba(0, 0, 0, 0.6)',
  onViewer: '#ffffff',
};

/** What the user picked in the drawer: the device's setting, or a theme of its own. */
export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
/** The key of the choice in the device's storage. */
export const THEME_KEY = 'tavo.theme';

// react-native-paper's themes: the text of a disabled control dark (or light) enough to read
const PAPER_LIGHT = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, onSurfaceDisabled: 'rgba(28, 27, 31, 0.64)' },
};
const PAPER_DARK = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    background: DARK.screen,
    surface: DARK.screen,
    onSurfaceDisabled: 'rgba(230, 225, 229, 0.64)',
  },
};
const NAVIGATION_LIGHT: NavigationTheme = {
  ...NavigationLight,
  colors: { ...NavigationLight.colors, background: LIGHT.screen },
};
const NAVIGATION_DARK: NavigationTheme = {
  ...NavigationDark,
  colors: { ...NavigationDark.colors, background: DARK.screen, card: DARK.screen },
};

export interface AppTheme {
  dark: boolean;
  colors: Palette;
  /** react-native-paper's theme to match */
  paper: typeof PAPER_LIGHT;
  /** the navigation container's theme to match */
  navigation: NavigationTheme;
  choice: ThemeChoice;
  choose(choice: ThemeChoice): void;
}

function appTheme(dark: boolean, choice: ThemeChoice, choose: (c: ThemeChoice) => void): AppTheme {
  return dark
    ? { dark, colors: DARK, paper: PAPER_DARK, navigation: NAVIGATION_DARK, choice, choose }
    : { dark, colors: LIGHT, paper: PAPER_LIGHT, navigation: NAVIGATION_LIGHT, choice, choose };
}

// Outside a ThemeProvider (a view rendered on its own) everything is light.
const ThemeContext = createContext<AppTheme>(appTheme(false, 'system', () => {}));

function isChoice(value: string | null): value is ThemeChoice {
  return value !== null && (THEME_CHOICES as readonly string[]).includes(value);
}

/**
 * Holds the theme in use: the stored choice once read (the device's setting until then), and
 * the device's setting when the choice is "system".
 */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const device = useColorScheme();
  const [choice, setChoice] = useState<ThemeChoice>('system');
  useEffect(() => {
    let live = true;
    deviceStorage.getItem(THEME_KEY).then(
      (stored) => {
        if (live && isChoice(stored)) setChoice(stored);
      },
      (e: unknown) => logFailure(e),
    );
    return () => {
      live = false;
    };
  }, []);
  const choose = useCallback((next: ThemeChoice) => {
    setChoice(next);
    void ignoreFailure(
      deviceStorage.setItem(THEME_KEY, next),
      'the choice holds for this run; the next start follows the device',
    );
  }, []);
  const dark = choice === 'dark' || (choice === 'system' && device === 'dark');
  const value = useMemo(() => appTheme(dark, choice, choose), [dark, choice, choose]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The theme in use, the choice and its setter. */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** The palette of the theme in use. */
export function useColors(): Palette {
  return useContext(ThemeContext).colors;
}

/**
 * A style sheet drawn from the palette, made once for each theme; the returned hook gives the
 * one of the theme in use.
 */
type StyleSheetInput = Parameters<typeof StyleSheet.create>[0];

export function themedStyles<T extends StyleSheetInput>(
  make: (c: Palette) => T & StyleSheetInput,
): () => Readonly<T> {
  const light = StyleSheet.create(make(LIGHT));
  const dark = StyleSheet.create(make(DARK));
  return function useThemedStyles() {
    return useContext(ThemeContext).dark ? dark : light;
  };
}
