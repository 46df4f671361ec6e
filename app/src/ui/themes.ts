/*
 * Defines a dark theme as constants that are computed once, when the module loads. Colours are
 * written as 32-bit ARGB numbers and turned into CSS strings by `argb`; the theme object and its
 * nested navigation theme draw on the same colour scheme, so a change there reaches both. The
 * constants must keep their order, since each reads the ones above it while the module loads.
 */
import { DarkTheme, type Theme } from '@react-navigation/native';

/** A 32-bit ARGB value as a CSS colour string. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 1) {
    // Padding keeps two digits per channel: 0xff00ff00 gives "#00ff00", where the bare digits
    // would join to "#0ff0", a different colour.
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  // For 0x8f2e254b the alpha is 143 / 255, rounded to four places, which gives "rgba(46, 37, 75,
  // 0.5608)".
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

export type ColorScheme = {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
};

export type AppTheme = {
  brightness: 'dark';
  colorScheme: ColorScheme;
  /** Page (scaffold) background. */
  scaffoldBackgroundColor: string;
  /** Opaque surface under pages and cards' inner areas. */
  canvasColor: string;
  dividerColor: string;
  appBar: { backgroundColor: string; titleFontSize: number; titleFontWeight: '700' };
  card: { color: string; elevation: number; borderRadius: number; overflow: 'hidden' };
  /** Theme changes animate linearly over this many milliseconds. */
  animationDuration: number;
  /** The same colours for the navigation library. */
  navigation: Theme;
};

const white = argb(0xffffffff);
const black = argb(0xff000000);

const colorScheme: ColorScheme = {
  primary: argb(0xff8031ff),
  onPrimary: white,
  secondary: argb(0xffe696ff),
  onSecondary: white,
  error: argb(0xffdd4250),
  onError: white,
  surface: argb(0xff26203b),
  onSurface: white,
  background: argb(0xff121212),
  onBackground: white,
};

const dividerColor = argb(0x8f2e254b);

export const darkTheme: AppTheme = {
  brightness: 'dark',
  colorScheme,
  scaffoldBackgroundColor: black,
  canvasColor: colorScheme.background,
  dividerColor,
  appBar: { backgroundColor: 'transparent', titleFontSize: 20, titleFontWeight: '700' },
  card: { color: argb(0xff26203b), elevation: 0, borderRadius: 18, overflow: 'hidden' },
  animationDuration: 200,
  navigation: {
    ...DarkTheme,
    dark: true,
    colors: {
      ...DarkTheme.colors,
      primary: colorScheme.primary,
      background: black,
      card: black,
      text: white,
      border: dividerColor,
      notification: colorScheme.error,
    },
  },
};
