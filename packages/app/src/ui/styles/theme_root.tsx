import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { useListenable } from '../widgets/listenable';
import { CustomTheme, type ThemeMode } from './custom_theme';

const CustomThemeContext = createContext<CustomTheme | null>(null);

/** The app's theme holder, as given to `ThemeRoot`. */
export function useCustomTheme(): CustomTheme {
  const holder = useContext(CustomThemeContext);
  if (!holder) throw new Error('useCustomTheme needs a ThemeRoot above it');
  return holder;
}

/** The current scaling; the calling view redraws when it changes. */
export function useScaling(holder: CustomTheme): number {
  return useListenable(holder, () => holder.scaling);
}

/** True when the dark theme is showing. */
export function useIsDarkMode(): boolean {
  return useTheme().palette.mode === 'dark';
}

export interface ThemeRootProps {
  customTheme: CustomTheme;
  /** Forces a mode; otherwise the system's light or dark mode decides. */
  mode?: ThemeMode;
  children?: ReactNode;
}

/**
 * Provides the theme holder and the light or dark theme, following the system's mode, to
 * everything below. A change of scaling or mode redraws the tree with colours fading over 200 ms.
 */
export function ThemeRoot({ customTheme, mode, children }: ThemeRootProps) {
  useScaling(customTheme);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const shown: ThemeMode = mode ?? (systemDark ? 'dark' : 'light');
  const barColour = customTheme.theme(shown).palette.background.default;
  useEffect(() => {
    // The browser's own bar follows the theme, so the dark theme is not crowned with white.
    if (typeof document === 'undefined') return;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', barColour);
  }, [barColour]);
  return (
    <CustomThemeContext.Provider value={customTheme}>
      <ThemeProvider theme={customTheme.theme(shown)}>
        <CssBaseline enableColorScheme />
        {children}
      </ThemeProvider>
    </CustomThemeContext.Provider>
  );
}
