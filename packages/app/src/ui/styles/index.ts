export { CustomTheme } from './custom_theme';
export { ThemeRoot, useIsDarkMode } from './theme_root';
