import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { scheme } from './theme-scheme.generated';

// Every colour the screens use on top of the generated scheme.
export const palette = {
  page: '#080A16',
  // The page colour fully transparent, where something fades into the page.
  pageClear: 'rgba(8, 10, 22, 0)',
  card: '#12162C',
  cardRaised: '#1A1F3D',
  // Body text on cards, a shade softer than the scheme's onSurface.
  body: '#D5D7EE',
  muted: '#A3A7C7',
  faint: '#6E7396',
  outlineSoft: 'rgba(163, 167, 199, 0.28)',
  accent: '#B9AEFF',
  accentStrong: '#7E6BFF',
  onAccentStrong: '#FFFFFF',
  accentSoft: '#E4DFFF',
  gradient: ['#7E6BFF', '#4F8BFF'] as const,
  live: '#5EE6A8',
  // Behind accent icons and chips, and the press ripple on cards.
  accentWash: 'rgba(126, 107, 255, 0.16)',
  accentWashStrong: 'rgba(126, 107, 255, 0.2)',
  accentOutline: 'rgba(126, 107, 255, 0.28)',
  ripple: 'rgba(185, 174, 255, 0.12)',
  // The lecture card's glow, deeper while a lecture is under way.
  lectureGlow: '#1C2147',
  lectureGlowLive: '#2A2366',
};

// Margins and paddings come from this scale only.
export const space = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 40,
} as const;

export const radius = {
  small: 10,
  medium: 14,
  large: 20,
  card: 24,
  pill: 999,
} as const;

// Sizes of the app's own controls and of the page.
export const size = {
  // The round header buttons; with their margins they make a 48 px target.
  headerButton: 40,
  // Form fields grow past this with the system's font size.
  fieldMinHeight: 52,
  // In a wide browser window the page keeps a phone-like column this wide.
  contentMaxWidth: 720,
} as const;

// A page's content in a wide browser window: one centred column. The views
// that scroll span the window, so that the wheel scrolls over the margins
// too; the phone's screens fill the screen.
export const pageColumn =
  Platform.OS === 'web'
    ? { width: '100%' as const, maxWidth: size.contentMaxWidth, alignSelf: 'center' as const }
    : {};

// How a control shows keyboard focus: a ring in the primary colour, set a
// little apart from the control so that it reads on any background.
export const focusRing = {
  outlineColor: scheme.primary,
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineOffset: 2,
} as const;

function rgb(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

// Paper draws elevated surfaces as primary laid over surface at fixed
// opacities; blend them once so that no view needs a translucent colour.
function overlay(alpha: number): string {
  const base = rgb(scheme.surface);
  const top = rgb(scheme.primary);
  const mix = (i: number) => Math.round(base[i] + (top[i] - base[i]) * alpha);
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = rgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// The scheme is worked out from the seed colour at build time
// (scripts/make-theme.ts); the page background is the app's own.
const { neutralVariantPaletteKeyColor, ...roles } = scheme;

export const theme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    ...roles,
    background: palette.page,
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    backdrop: withAlpha(neutralVariantPaletteKeyColor, 0.4),
    elevation: {
      level0: 'transparent',
      level1: overlay(0.05),
      level2: overlay(0.08),
      level3: overlay(0.11),
      level4: overlay(0.12),
      level5: overlay(0.14),
    },
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: theme.colors.primary,
    background: palette.page,
    card: palette.page,
    text: theme.colors.onSurface,
    border: 'transparent',
    notification: theme.colors.error,
  },
};
