import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { Logger } from '../../library/utilities/logging';

const log = new Logger('CustomTheme');

/** The named palette colours both themes draw from. */
export const colors = {
  blue: '#2196F3',
  lightBlue: '#03A9F4',
  orange: '#FF9800',
  grey: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',
  lightError: '#B00020',
  darkError: '#CF6679',
  darkSurface: '#121212',
  // Blue and orange read too faintly as text on white (3.1:1 and 2.2:1); these deeper shades of
  // them reach 4.5:1 there. The dark theme keeps the bright ones, which pass on black.
  blueOnLight: '#1976D2',
  orangeOnLight: '#B35C00',
} as const;

/** How long a change between the light and the dark theme takes. */
export const themeChangeDuration = 200;

const lato = 'Lato, "Noto Sans", sans-serif';
const openSans = '"Open Sans", "Noto Sans", sans-serif';

export type ThemeMode = 'light' | 'dark';

/** The app's own text styles, on top of the toolkit's defaults. */
export type TextStyleName =
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'headlineMedium'
  | 'titleLarge'
  | 'displayMedium'
  | 'titleMedium';

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
}

/** Colour roles that the toolkit's palette has no slot for. */
interface LexivorThemeExtras {
  mode: ThemeMode;
  scaling: number;
  onBackground: string;
  onSurface: string;
  primaryColor: string;
  iconColor: string;
  appBarBackground: string;
  appBarForeground: string;
  cardColor: string;
  cardRadius: number;
  /** Unset in both themes, so icon sizes fall back to 24. */
  iconSize?: number;
  textStyles: Record<TextStyleName, TextStyle>;
}

declare module '@mui/material/styles' {
  interface Theme {
    lexivor: LexivorThemeExtras;
  }
  interface ThemeOptions {
    lexivor?: LexivorThemeExtras;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges our text styles into the library's interface; only an interface merges
  interface TypographyVariants extends Record<TextStyleName, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- as above, for the theme options
  interface TypographyVariantsOptions extends Partial<Record<TextStyleName, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    headlineMedium: true;
    titleLarge: true;
    displayMedium: true;
    titleMedium: true;
  }
}

/** The channels of a colour written as "#RRGGBB" or "rgb(a)(r, g, b[, a])", alpha 0 to 1. */
export function colorChannels(color: string): { red: number; green: number; blue: number; alpha: number } {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) return { red: parseInt(hex[1], 16), green: parseInt(hex[2], 16), blue: parseInt(hex[3], 16), alpha: 1 };
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(color);
  if (rgb)
    return {
      red: Number(rgb[1]),
      green: Number(rgb[2]),
      blue: Number(rgb[3]),
      alpha: rgb[4] === undefined ? 1 : Number(rgb[4]),
    };
  throw new Error(`unsupported colour ${color}`);
}

/** Default body text colour of each mode (high-emphasis text). */
function defaultTextColor(mode: ThemeMode): string {
  return mode === 'light' ? 'rgba(0, 0, 0, 0.87)' : colors.white;
}

/** The text styles at scaling s. */
export function textStyles(s: number, mode: ThemeMode): Record<TextStyleName, TextStyle> {
  const strong = mode === 'light' ? colors.black : colors.white;
  // Secondary text at 60 %: 38 % was below the 4.5:1 that small text needs.
  const faint = mode === 'light' ? 'rgba(0, 0, 0, 0.6)' : 'rgba(255, 255, 255, 0.6)';
  const blue = mode === 'light' ? colors.blueOnLight : colors.blue;
  const orange = mode === 'light' ? colors.orangeOnLight : colors.orange;
  return {
    bodyLarge: { fontFamily: lato, fontSize: 16 * s, fontWeight: 400, color: defaultTextColor(mode) },
    bodyMedium: { fontFamily: lato, fontSize: 16 * s, fontWeight: 400, color: blue },
    bodySmall: { fontFamily: lato, fontSize: 16 * s, fontWeight: 400, color: faint },
    headlineMedium: { fontFamily: openSans, fontSize: 20 * s, fontWeight: 600, color: strong },
    titleLarge: { fontFamily: openSans, fontSize: 16 * s, fontWeight: 600, color: strong },
    displayMedium: { fontFamily: openSans, fontSize: 20 * s, fontWeight: 600, color: orange },
    titleMedium: { fontFamily: openSans, fontSize: 18 * s, fontWeight: 700, color: orange },
  };
}

function themeExtras(s: number, mode: ThemeMode): LexivorThemeExtras {
  const light = mode === 'light';
  return {
    mode,
    scaling: s,
    onBackground: light ? colors.black : colors.white,
    onSurface: light ? colors.black : colors.white,
    primaryColor: light ? colors.lightBlue : colors.black,
    iconColor: light ? colors.grey : 'rgba(255, 255, 255, 0.54)',
    appBarBackground: light ? colors.white : colors.black,
    appBarForeground: light ? colors.black : colors.white,
    cardColor: light ? colors.white : 'rgba(0, 0, 0, 0.45)',
    cardRadius: 12,
    textStyles: textStyles(s, mode),
  };
}

/** The outline of cards and dialogs in the dark theme. */
const darkEdge = 'rgba(255, 255, 255, 0.24)';

// Sheets fade their background only; text fades its own colour. A colour fade on the page or a
// sheet restarts every fade of the text inside it on each frame, so a 200 ms change took 0.7 s.
function colourTransition(): string {
  return `background-color ${themeChangeDuration}ms ease-in-out`;
}

/** Builds one of the two themes (Material Design 2 look) at scaling s. */
export function buildTheme(s: number, mode: ThemeMode): Theme {
  const extras = themeExtras(s, mode);
  const light = mode === 'light';
  const styles = extras.textStyles;
  const variant = (name: TextStyleName): CSSProperties => ({ ...styles[name] });
  return createTheme({
    lexivor: extras,
    palette: {
      mode,
      primary: { main: light ? colors.blueOnLight : colors.blue, contrastText: light ? colors.white : colors.black },
      secondary: { main: colors.orange, contrastText: colors.black },
      error: { main: light ? colors.lightError : colors.darkError, contrastText: light ? colors.white : colors.black },
      background: { default: light ? colors.white : colors.black, paper: light ? colors.white : colors.darkSurface },
      text: { primary: defaultTextColor(mode) },
    },
    typography: {
      fontFamily: lato,
      body1: { fontFamily: lato, fontSize: 16 * s, fontWeight: 400 },
      button: { fontFamily: lato, fontSize: 16 * s, textTransform: 'none' },
      bodyLarge: variant('bodyLarge'),
      bodyMedium: variant('bodyMedium'),
      bodySmall: variant('bodySmall'),
      headlineMedium: variant('headlineMedium'),
      titleLarge: variant('titleLarge'),
      displayMedium: variant('displayMedium'),
      titleMedium: variant('titleMedium'),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: colourTransition() },
          // Controls outside the toolkit's (links, plain inputs) show the keyboard's place too.
          'a:focus-visible, [tabindex]:focus-visible': { outline: '2px solid currentColor', outlineOffset: 2 },
        },
      },
      MuiTypography: {
        styleOverrides: { root: { transition: `color ${themeChangeDuration}ms ease-in-out` } },
        defaultProps: {
          variantMapping: {
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            headlineMedium: 'h1',
            titleLarge: 'h2',
            displayMedium: 'h2',
            titleMedium: 'h3',
          },
        },
      },
      MuiPaper: {
        styleOverrides: {
          // Sheets keep the plain surface colour; the toolkit would lighten raised ones in the dark.
          root: {
            backgroundImage: 'none',
            transition: `box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1), ${colourTransition()}`,
          },
        },
      },
      MuiCard: {
        styleOverrides: {
          // On black a dark card has no shadow to show its edge: a faint outline does.
          root: {
            backgroundColor: extras.cardColor,
            backgroundImage: 'none',
            borderRadius: extras.cardRadius,
            ...(light ? {} : { border: `1px solid ${darkEdge}` }),
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: light ? {} : { border: `1px solid ${darkEdge}` } },
      },
      MuiAppBar: {
        defaultProps: { color: 'inherit', enableColorOnDark: true },
        styleOverrides: {
          root: {
            backgroundColor: extras.appBarBackground,
            backgroundImage: 'none',
            color: extras.appBarForeground,
            '& .MuiIconButton-root': { color: extras.appBarForeground },
          },
        },
      },
      // Every control is at least 48 × 48 for a finger, and shows where the keyboard is.
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: -2 } },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { color: extras.iconColor, minWidth: 48, minHeight: 48 } },
      },
      MuiButton: {
        styleOverrides: { root: { minHeight: 48, minWidth: 48 } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { minHeight: 48 } },
      },
      MuiSlider: {
        styleOverrides: {
          // The thumb takes a 48 × 48 touch area; its visible dot and halo stay 20 px, drawn inside.
          thumb: {
            width: 48,
            height: 48,
            backgroundColor: 'transparent',
            boxShadow: 'none !important',
            '&::before': {
              width: 20,
              height: 20,
              top: 14,
              left: 14,
              backgroundColor: 'currentColor',
              transition: 'box-shadow 150ms cubic-bezier(0.4, 0, 0.2, 1)',
            },
            '&::after': { width: 48, height: 48 },
            '&:hover::before, &.Mui-focusVisible::before': { boxShadow: '0 0 0 8px rgba(128, 128, 128, 0.25)' },
            '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: -2, borderRadius: '50%' },
          },
        },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: extras.iconColor } },
      },
      MuiSwitch: {
        defaultProps: { color: 'secondary' },
        // 48 px high with the same track and thumb: the thumb's touch area grows around it.
        styleOverrides: {
          root: { height: 48, padding: '17px 12px', overflow: 'visible' },
          switchBase: { padding: 14, top: 0, left: -5 },
        },
      },
      // A spinner or bar with no name of its own is still announced as something.
      MuiCircularProgress: { defaultProps: { 'aria-label': 'Loading' } },
      MuiLinearProgress: { defaultProps: { 'aria-label': 'Progress' } },
    },
  });
}

function validScaling(scaling: number): boolean {
  return typeof scaling === 'number' && Number.isFinite(scaling) && scaling > 0;
}

/**
 * Holds the app's text scaling and notifies listeners when it changes; the light and the dark
 * theme are built from it. One instance serves the whole app.
 */
export class CustomTheme {
  private scalingValue: number;
  private readonly listeners = new Set<() => void>();
  private built: { scaling: number; light?: Theme; dark?: Theme };

  constructor(scaling: number) {
    // A broken stored value must not keep the app from starting.
    if (!validScaling(scaling)) {
      log.warning(`invalid text scaling ${scaling}, using 1.0`);
      scaling = 1;
    }
    this.scalingValue = scaling;
    this.built = { scaling };
  }

  get scaling(): number {
    return this.scalingValue;
  }

  /** Stores the new scaling and tells every listener, so both themes are rebuilt. */
  updateScaling(scaling: number): void {
    if (!validScaling(scaling)) throw new RangeError(`invalid text scaling: ${scaling}`);
    this.scalingValue = scaling;
    for (const listener of [...this.listeners]) listener();
  }

  /** Subscribes to scaling changes; returns the cancellation. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get lightTheme(): Theme {
    return this.theme('light');
  }

  get darkTheme(): Theme {
    return this.theme('dark');
  }

  theme(mode: ThemeMode): Theme {
    if (this.built.scaling !== this.scalingValue) this.built = { scaling: this.scalingValue };
    return (this.built[mode] ??= buildTheme(this.scalingValue, mode));
  }
}
