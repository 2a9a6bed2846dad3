// The app's two themes, both built from one seed colour by the Material 3
// tonal-spot rule. Every screen takes its colours from here by role.
import { DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/**
 * Packed as 0xAARRGGBB. The light entry in OVERRIDES writes the same number out again, so changing
 * the seed alone moves the generated roles but leaves the light primary where it is.
 */
export const SEED_COLOR = 0xff2447d8;

export type Brightness = 'light' | 'dark';

/** Values that have no Material role of their own. */
export interface AppExtra {
  /**
   * Holds the same value as colors.background; navigationTheme takes both its background and its
   * card colour from here.
   */
  pageBackground: string;
  /** App bar foreground and title text. */
  titleColor: string;
  /** Filled buttons keep the generated primary, not the overridden one. */
  generatedPrimary: string;
  /**
   * Goes with generatedPrimary as its text colour; colors.onPrimary pairs with the overridden
   * primary instead.
   */
  generatedOnPrimary: string;
  surfaceContainerLow: string;
  /** Secondary text and icons (on-surface-variant). */
  muted: string;
  /**
   * Half-transparent outline-variant, so it is an rgba() string and the visible shade depends on
   * what lies beneath.
   */
  dividerColor: string;
  /** Caption of the loading view, the same in both themes. */
  loadingGrey: string;
}

export type AppTheme = MD3Theme & { extra: AppExtra };

/** Component geometry shared by both themes. */
export const SHAPES = {
  buttonRadius: 16,
  buttonMinHeight: 48,
  iconButtonMinSize: 48,
  fieldRadius: 16,
  fieldPadding: 14,
  cardRadius: 24,
  cardMarginVertical: 8,
  sheetRadius: 28,
  snackbarRadius: 20,
  noticeRadius: 16,
  appBarTitleSize: 17,
  appBarTitleLineHeight: 17 * 1.3,
} as const;

/** How long a switch between light and dark takes. */
export const THEME_CHANGE_MS = 200;

/**
 * These replace the scheme's own roles in build. Each primary and onPrimary form a pair, so change
 * them together to keep text on buttons readable.
 */
const OVERRIDES: Record<
  Brightness,
  { primary: number; onPrimary: number; surface: number; pageBackground: number }
> = {
  light: { primary: 0xff2447d8, onPrimary: 0xffffffff, surface: 0xffffffff, pageBackground: 0xfff5f5f2 },
  dark: { primary: 0xffb7c4ff, onPrimary: 0xff132460, surface: 0xff151925, pageBackground: 0xff0e111b },
};

/**
 * Used in the light theme only; the dark title takes the scheme's onSurface.
 */
const LIGHT_TITLE_COLOR = 0xff17213b;
const LOADING_GREY = 0xff626b80;

/** '#RRGGBB' for opaque colours, rgba() otherwise. */
export function argbToCss(argb: number, alpha = 1): string {
  // The mask drops the alpha byte: 0xff2447d8 shifted by 16 is 0xff24, which leaves 0x24, or 36.
  // Opacity comes only from the alpha parameter, never from the packed number.
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (alpha >= 1) {
    // Padding keeps two digits per channel: 0xff0e111b gives "#0E111B", where an unpadded 0x0e
    // would leave five digits and an invalid colour.
    return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase();
  }
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The tonal-spot scheme of the seed at standard contrast. */
export function generatedScheme(brightness: Brightness): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0.0);
}

/**
 * The scheme must have been generated for the same brightness. Nothing checks this, and a mismatch
 * would mix light overrides with dark roles.
 */
export function build(scheme: DynamicScheme, brightness: Brightness): AppTheme {
  const o = OVERRIDES[brightness];
  const c = argbToCss;
  // Supplies whatever is not named below, such as fonts. Because colors is replaced as a whole,
  // base.colors has to be spread again inside it; elevation is not spread, so all its levels must
  // be listed.
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark: brightness === 'dark',
    colors: {
      ...base.colors,
      primary: c(o.primary),
      onPrimary: c(o.onPrimary),
      primaryContainer: c(scheme.primaryContainer),
      onPrimaryContainer: c(scheme.onPrimaryContainer),
      secondary: c(scheme.secondary),
      onSecondary: c(scheme.onSecondary),
      secondaryContainer: c(scheme.secondaryContainer),
      onSecondaryContainer: c(scheme.onSecondaryContainer),
      tertiary: c(scheme.tertiary),
      onTertiary: c(scheme.onTertiary),
      tertiaryContainer: c(scheme.tertiaryContainer),
      onTertiaryContainer: c(scheme.onTertiaryContainer),
      error: c(scheme.error),
      onError: c(scheme.onError),
      errorContainer: c(scheme.errorContainer),
      onErrorContainer: c(scheme.onErrorContainer),
      background: c(o.pageBackground),
      onBackground: c(scheme.onBackground),
      surface: c(o.surface),
      onSurface: c(scheme.onSurface),
      surfaceVariant: c(scheme.surfaceVariant),
      onSurfaceVariant: c(scheme.onSurfaceVariant),
      outline: c(scheme.outline),
      outlineVariant: c(scheme.outlineVariant),
      inverseSurface: c(scheme.inverseSurface),
      inverseOnSurface: c(scheme.inverseOnSurface),
      inversePrimary: c(scheme.inversePrimary),
      shadow: c(scheme.shadow),
      scrim: c(scheme.scrim),
      surfaceDisabled: c(scheme.onSurface, 0.12),
      onSurfaceDisabled: c(scheme.onSurface, 0.38),
      backdrop: c(scheme.scrim, 0.32),
      elevation: {
        level0: 'transparent',
        level1: c(scheme.surfaceContainerLow),
        level2: c(scheme.surfaceContainer),
        level3: c(scheme.surfaceContainerHigh),
        level4: c(scheme.surfaceContainerHigh),
        level5: c(scheme.surfaceContainerHighest),
      },
    },
    extra: {
      pageBackground: c(o.pageBackground),
      titleColor: brightness === 'dark' ? c(scheme.onSurface) : c(LIGHT_TITLE_COLOR),
      generatedPrimary: c(scheme.primary),
      generatedOnPrimary: c(scheme.onPrimary),
      surfaceContainerLow: c(scheme.surfaceContainerLow),
      muted: c(scheme.onSurfaceVariant),
      dividerColor: c(scheme.outlineVariant, 0.5),
      loadingGrey: c(LOADING_GREY),
    },
  };
}

/**
 * Computes the scheme and a new object on every call, so hold on to the result where a stable
 * identity matters.
 */
export function peltoTheme(): AppTheme {
  return build(generatedScheme('light'), 'light');
}

export function peltoDarkTheme(): AppTheme {
  return build(generatedScheme('dark'), 'dark');
}

/** The navigation container's colours, so pushed pages share the page background. */
export function navigationTheme(theme: AppTheme): NavigationTheme {
  // Chosen by the theme's own dark flag, so the fields not replaced below match its brightness.
  const base = theme.dark ? NavigationDark : NavigationLight;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.extra.pageBackground,
      card: theme.extra.pageBackground,
      text: theme.extra.titleColor,
      border: theme.extra.dividerColor,
      notification: theme.colors.error,
    },
  };
}

export function useAppTheme(): AppTheme {
  // The type argument is a promise to the compiler, not a check: extra exists only if the provider
  // above was given a theme made by build.
  return useTheme<AppTheme>();
}
