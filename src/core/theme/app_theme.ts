import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The colours the screens name, as ARGB. */
export const palette = {
  background: 0xff0f172a,
  surface: 0xff1e293b,
  primary: 0xfff59e0b,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
  amber: 0xffffc107,
  amber700: 0xffffa000,
  amberAccent: 0xffffd740,
  redAccent: 0xffff5252,
  blueAccent: 0xff448aff,
  greenAccent: 0xff69f0ae,
  orangeAccent: 0xffffab40,
  purpleAccent: 0xffe040fb,
} as const;

/** The palette's fixed translucent white, one step above what 38 % would give. */
const WHITE_38 = 0x62ffffff;

/** `color` at `percent` % opacity: the alpha is 255 × percent / 100, halves rounded up. */
export function withOpacity(color: number, percent: number): number {
  if ((color & 0xffffff) === 0xffffff && percent === 38) return WHITE_38;
  const alpha = Math.floor((255 * percent) / 100 + 0.5);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** An ARGB value as the CSS-style "#RRGGBBAA" text that React Native takes. */
export function css(color: number): string {
  const rgb = (color & 0xffffff).toString(16).padStart(6, '0');
  const alpha = (color >>> 24).toString(16).padStart(2, '0');
  return `#${rgb}${alpha}`;
}

/** Shorthand for the common case: a palette colour, optionally at an opacity, as CSS. */
export function color(name: keyof typeof palette, percent?: number): string {
  return css(percent === undefined ? palette[name] : withOpacity(palette[name], percent));
}

function buildDarkTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: css(palette.primary),
      onPrimary: css(palette.black),
      secondary: '#03dac6ff',
      onSecondary: css(palette.black),
      error: '#cf6679ff',
      onError: css(palette.black),
      surface: css(palette.surface),
      onSurface: css(palette.white),
      background: '#121212ff',
      onBackground: css(palette.white),
    },
  };
}

function buildNavigationTheme(): NavigationTheme {
  return {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: css(palette.primary),
      background: css(palette.background),
      card: css(palette.background),
      text: css(palette.white),
      border: css(palette.transparent),
    },
  };
}

let darkTheme: MD3Theme | undefined;
let navigationTheme: NavigationTheme | undefined;

export const AppTheme = {
  /** The app's only theme, built on first use. */
  get darkTheme(): MD3Theme {
    return (darkTheme ??= buildDarkTheme());
  },
  /** The same look for the navigation container: screens painted with `background`. */
  get navigationTheme(): NavigationTheme {
    return (navigationTheme ??= buildNavigationTheme());
  },
  /** App bars blend into the screen: same colour, flat, title at the leading edge. */
  appBar: {
    style: { backgroundColor: css(palette.background), elevation: 0, shadowOpacity: 0 },
    titleStyle: { color: css(palette.white), fontSize: 20, fontWeight: '700' as const },
  },
};
