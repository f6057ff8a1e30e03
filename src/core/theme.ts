import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { Colors } from './constants';
import { ConsoleColors, Palette, type AppPalette } from './palette';

/** The accent every palette is derived from. */
export const SEED_COLOR = 0xff1a7af8;

/** Corner radii of the app's controls. */
export const Radii = {
  button: 14,
  input: 14,
  card: 16,
  chip: 8,
  /** Top corners of bottom sheets. */
  sheet: 24,
} as const;

/**
 * Paper scales the theme's one `roundness` per component (buttons ×5, cards ×3, chips ×2, dialogs
 * ×7, outlined inputs ×1). The themes set it so that every button gets `Radii.button` without
 * asking (dialog actions, "Reintentar", banners); Paper cards, chips and inputs, whose factor gives
 * another radius, take these as their `theme` prop (e.g. `<Card theme={ComponentRoundness.card}>`).
 */
export const THEME_ROUNDNESS = Radii.button / 5;

export const ComponentRoundness = {
  button: { roundness: THEME_ROUNDNESS },
  card: { roundness: Radii.card / 3 },
  chip: { roundness: Radii.chip / 2 },
  input: { roundness: Radii.input },
} as const;

/** "#RRGGBB" of a 0xAARRGGBB value (alpha dropped). */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** Blends `hex` toward `other` by `amount` (0 = hex, 1 = other). */
export function mix(hex: string, other: string, amount: number): string {
  const a = channels(hex);
  const b = channels(other);
  const out = a.map((c, i) => Math.round(c + (b[i] - c) * amount));
  return `#${out
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/** WCAG contrast ratio of two opaque "#RRGGBB" colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b2] = channels(hex).map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const WHITE = Colors.surface;
const BLACK = Colors.ink;
const seed = argbToHex(SEED_COLOR);

/**
 * The fill of filled buttons: the accent darkened until white labels on it reach 4.5:1 (the accent
 * itself gives 3.7:1). The accent stays the colour of bars, links, outlines and marks.
 */
export const BUTTON_FILL = mix(seed, BLACK, 0.15);

/** Colours that carry a meaning across screens, beside the Material roles. */
export const MeaningColors = {
  primary: Colors.primary,
  button: BUTTON_FILL,
  text: Colors.text,
  textSecondary: Colors.textSecondary,
  hint: Colors.hint,
  background: Colors.background,
  inputFill: Colors.inputFill,
  success: Colors.success,
  warning: Colors.warning,
  error: Colors.error,
  consoleBackground: Colors.consoleBackground,
  consoleSurface: Colors.consoleSurface,
} as const;

export type OstrelTheme = MD3Theme & { meaning: typeof MeaningColors; palette: AppPalette };

/** The Paper theme with the app's palettes, typed. */
export function useAppTheme(): OstrelTheme {
  return useTheme<OstrelTheme>();
}

/** Surface tints at the Material elevation levels, blended opaque (transparent tints break shadows). */
function elevations(surface: string, tint: string): MD3Theme['colors']['elevation'] {
  return {
    level0: 'transparent',
    level1: mix(surface, tint, 0.05),
    level2: mix(surface, tint, 0.08),
    level3: mix(surface, tint, 0.11),
    level4: mix(surface, tint, 0.12),
    level5: mix(surface, tint, 0.14),
  };
}

/** The field app: light, accent from the seed, flat surfaces. */
export const ostrelTheme: OstrelTheme = {
  ...MD3LightTheme,
  roundness: THEME_ROUNDNESS,
  colors: {
    ...MD3LightTheme.colors,
    // Paper fills contained buttons with `primary`; white labels need the darker fill.
    primary: BUTTON_FILL,
    onPrimary: WHITE,
    primaryContainer: mix(seed, WHITE, 0.85),
    onPrimaryContainer: mix(seed, BLACK, 0.6),
    inversePrimary: mix(seed, WHITE, 0.45),
    secondary: mix(seed, Colors.textSecondary, 0.7),
    onSecondary: WHITE,
    secondaryContainer: mix(seed, WHITE, 0.9),
    onSecondaryContainer: Colors.text,
    tertiary: mix(seed, BLACK, 0.35),
    onTertiary: WHITE,
    tertiaryContainer: mix(seed, WHITE, 0.75),
    onTertiaryContainer: mix(seed, BLACK, 0.7),
    background: Colors.background,
    onBackground: Colors.text,
    surface: WHITE,
    onSurface: Colors.text,
    surfaceVariant: Colors.inputFill,
    onSurfaceVariant: Colors.textSecondary,
    outline: Colors.hint,
    outlineVariant: mix(Colors.hint, WHITE, 0.5),
    error: Colors.error,
    onError: WHITE,
    errorContainer: mix(Colors.error, WHITE, 0.85),
    onErrorContainer: mix(Colors.error, BLACK, 0.6),
    inverseSurface: Colors.text,
    inverseOnSurface: Colors.background,
    surfaceDisabled: withAlpha(Colors.text, 0.12),
    onSurfaceDisabled: withAlpha(Colors.text, 0.38),
    backdrop: withAlpha(Colors.consoleBackground, 0.4),
    shadow: BLACK,
    scrim: BLACK,
    elevation: elevations(WHITE, seed),
  },
  meaning: MeaningColors,
  palette: Palette,
};

const CONSOLE_TEXT = ConsoleColors.text;
const CONSOLE_TEXT_SECONDARY = ConsoleColors.textSecondary;

/** The supervisor console: dark slate surfaces, same accent, light text. */
export const consoleTheme: OstrelTheme = {
  ...MD3DarkTheme,
  roundness: THEME_ROUNDNESS,
  colors: {
    ...MD3DarkTheme.colors,
    primary: BUTTON_FILL,
    onPrimary: WHITE,
    primaryContainer: mix(seed, Colors.consoleBackground, 0.6),
    onPrimaryContainer: mix(seed, WHITE, 0.8),
    inversePrimary: mix(seed, BLACK, 0.3),
    secondary: mix(seed, WHITE, 0.4),
    onSecondary: Colors.consoleBackground,
    secondaryContainer: mix(seed, Colors.consoleSurface, 0.75),
    onSecondaryContainer: CONSOLE_TEXT,
    tertiary: mix(seed, WHITE, 0.6),
    onTertiary: Colors.consoleBackground,
    tertiaryContainer: mix(seed, Colors.consoleBackground, 0.4),
    onTertiaryContainer: CONSOLE_TEXT,
    background: Colors.consoleBackground,
    onBackground: CONSOLE_TEXT,
    surface: Colors.consoleSurface,
    onSurface: CONSOLE_TEXT,
    surfaceVariant: mix(Colors.consoleSurface, WHITE, 0.08),
    onSurfaceVariant: CONSOLE_TEXT_SECONDARY,
    outline: mix(Colors.consoleSurface, WHITE, 0.25),
    outlineVariant: mix(Colors.consoleSurface, WHITE, 0.12),
    error: Colors.error,
    onError: WHITE,
    errorContainer: mix(Colors.error, Colors.consoleBackground, 0.6),
    onErrorContainer: mix(Colors.error, WHITE, 0.7),
    inverseSurface: CONSOLE_TEXT,
    inverseOnSurface: Colors.consoleBackground,
    surfaceDisabled: withAlpha(CONSOLE_TEXT, 0.12),
    onSurfaceDisabled: withAlpha(CONSOLE_TEXT, 0.38),
    backdrop: withAlpha(BLACK, 0.5),
    shadow: BLACK,
    scrim: BLACK,
    elevation: elevations(Colors.consoleSurface, seed),
  },
  meaning: MeaningColors,
  palette: Palette,
};
