import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = 0xff7e6bff;
export const PAGE_BACKGROUND = '#080A16';
export const CARD_COLOR = '#12162C';
export const CARD_RADIUS = 24;

// Muted texts and small accents the screens use on top of the scheme.
export const palette = {
  page: PAGE_BACKGROUND,
  card: CARD_COLOR,
  cardRaised: '#1A1F3D',
  muted: '#A3A7C7',
  faint: '#6E7396',
  accent: '#B9AEFF',
  accentStrong: '#7E6BFF',
  gradient: ['#7E6BFF', '#4F8BFF'] as const,
  live: '#5EE6A8',
};

const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);

function role(color: (typeof MaterialDynamicColors)['primary']): string {
  return hexFromArgb(color.getArgb(scheme));
}

// Paper draws elevated surfaces as primary laid over surface at fixed
// opacities; blend them once so that no view needs a translucent colour.
function overlay(alpha: number): string {
  const base = argbFromHex(role(MaterialDynamicColors.surface));
  const top = argbFromHex(role(MaterialDynamicColors.primary));
  const mix = (shift: number) => {
    const b = (base >> shift) & 0xff;
    const t = (top >> shift) & 0xff;
    return Math.round(b + (t - b) * alpha);
  };
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

function withAlpha(hex: string, alpha: number): string {
  const argb = argbFromHex(hex);
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

const C = MaterialDynamicColors;

export const theme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 4,
  colors: {
    ...MD3DarkTheme.colors,
    primary: role(C.primary),
    onPrimary: role(C.onPrimary),
    primaryContainer: role(C.primaryContainer),
    onPrimaryContainer: role(C.onPrimaryContainer),
    secondary: role(C.secondary),
    onSecondary: role(C.onSecondary),
    secondaryContainer: role(C.secondaryContainer),
    onSecondaryContainer: role(C.onSecondaryContainer),
    tertiary: role(C.tertiary),
    onTertiary: role(C.onTertiary),
    tertiaryContainer: role(C.tertiaryContainer),
    onTertiaryContainer: role(C.onTertiaryContainer),
    error: role(C.error),
    onError: role(C.onError),
    errorContainer: role(C.errorContainer),
    onErrorContainer: role(C.onErrorContainer),
    background: PAGE_BACKGROUND,
    onBackground: role(C.onBackground),
    surface: role(C.surface),
    onSurface: role(C.onSurface),
    surfaceVariant: role(C.surfaceVariant),
    onSurfaceVariant: role(C.onSurfaceVariant),
    outline: role(C.outline),
    outlineVariant: role(C.outlineVariant),
    inverseSurface: role(C.inverseSurface),
    inverseOnSurface: role(C.inverseOnSurface),
    inversePrimary: role(C.inversePrimary),
    shadow: role(C.shadow),
    scrim: role(C.scrim),
    surfaceDisabled: withAlpha(role(C.onSurface), 0.12),
    onSurfaceDisabled: withAlpha(role(C.onSurface), 0.38),
    backdrop: withAlpha(role(C.neutralVariantPaletteKeyColor), 0.4),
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
    background: PAGE_BACKGROUND,
    card: PAGE_BACKGROUND,
    text: theme.colors.onSurface,
    border: 'transparent',
    notification: theme.colors.error,
  },
};
