export {
  buildTheme,
  colorChannels,
  colors,
  CustomTheme,
  lato,
  openSans,
  textStyleNames,
  textStyles,
  themeChangeDuration,
  themeExtras,
  type LexivorThemeExtras,
  type TextStyle,
  type TextStyleName,
  type ThemeMode,
} from './custom_theme';
export { combineOflLicenses, fontLicensePackage, fontLicenses, type FontLicenseEntry } from './font_licenses';
export { ThemeRoot, useCustomTheme, useIsDarkMode, useScaling, type ThemeRootProps } from './theme_root';
