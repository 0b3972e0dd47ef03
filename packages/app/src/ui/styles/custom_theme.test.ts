/*
 * Pins down what the theme builder produces for both modes and several text scalings, then tests
 * the colour parser, the `CustomTheme` holder and the font licence list. Most expected colours
 * come from the same `colors` object the tests import, so they check which colour plays which
 * role, not its value; the literal `rgba` strings do fix values. The tests are independent of each
 * other, apart from the log capture that the holder's tests stop after each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../library/utilities/logging';
import {
  buildTheme,
  colorChannels,
  colors,
  CustomTheme,
  textStyles,
  type TextStyleName,
  type ThemeMode,
} from './custom_theme';
import { fontLicensePackage, fontLicenses } from './font_licenses';

/**
 * Compared as exact strings, so even different spacing in the theme's colour would fail.
 */
const black60 = 'rgba(0, 0, 0, 0.6)';
const white60 = 'rgba(255, 255, 255, 0.6)';

// style, family, base size, weight, light colour, dark colour
const styleTable: [TextStyleName, string, number, number, string, string][] = [
  ['bodyLarge', 'Lato', 16, 400, 'rgba(0, 0, 0, 0.87)', colors.white],
  ['bodyMedium', 'Lato', 16, 400, colors.blueOnLight, colors.blue],
  ['bodySmall', 'Lato', 16, 400, black60, white60],
  ['headlineMedium', 'Open Sans', 20, 600, colors.black, colors.white],
  ['titleLarge', 'Open Sans', 16, 600, colors.black, colors.white],
  ['displayMedium', 'Open Sans', 20, 600, colors.orangeOnLight, colors.orange],
  ['titleMedium', 'Open Sans', 18, 700, colors.orangeOnLight, colors.orange],
];

describe('text styles', () => {
  // Scaling 1.2 shows that sizes really are multiplied, which 1.0 alone could not.
  it.each([1.0, 1.2])('sizes, faces, weights and colours at scaling %s', s => {
    for (const mode of ['light', 'dark'] as ThemeMode[]) {
      const theme = buildTheme(s, mode);
      for (const [name, family, base, weight, light, dark] of styleTable) {
        const style = theme.typography[name];
        // Products such as 18 * 1.2 are not exact in floating point, so sizes are compared to
        // within 5e-11. The name passed as second argument tells which row failed, since one test
        // loops over them all.
        expect(style.fontSize, name).toBeCloseTo(base * s, 10);
        // Only the start is compared, which leaves room for fallback fonts after it. The name with
        // a space is expected in quotes.
        expect(String(style.fontFamily).startsWith(family === 'Lato' ? 'Lato' : '"Open Sans"'), name).toBe(true);
        expect(style.fontWeight, name).toBe(weight);
        expect(style.color, `${name} ${mode}`).toBe(mode === 'light' ? light : dark);
      }
      // These are MUI's own variants, which its components use unless told otherwise; they have to
      // follow the scaling and the face as well.
      expect(theme.typography.button.fontSize).toBeCloseTo(16 * s, 10);
      expect(theme.typography.body1.fontSize).toBeCloseTo(16 * s, 10);
      expect(String(theme.typography.h6.fontFamily)).toMatch(/^Lato/);
    }
  });

  // Fixed numbers instead of a computed product: 16 * 1.2 = 19.2 and 18 * 1.2 = 21.6.
  it('gives word rows 19.2 and card titles 21.6 at scaling 1.2', () => {
    const styles = textStyles(1.2, 'light');
    expect(styles.bodyMedium.fontSize).toBeCloseTo(19.2, 10);
    expect(styles.titleMedium.fontSize).toBeCloseTo(21.6, 10);
  });
});

describe('colour roles', () => {
  // `as const` keeps the mode a literal type that `buildTheme` takes; without it the rows would
  // widen to plain strings.
  it.each([
    ['light', colors.blueOnLight, colors.white, colors.lightError, colors.white, colors.white, colors.white],
    ['dark', colors.blue, colors.black, colors.darkError, colors.black, colors.black, colors.darkSurface],
  ] as const)('%s palette', (mode, primary, onPrimary, error, onError, background, surface) => {
    const { palette } = buildTheme(1, mode);
    expect(palette.mode).toBe(mode);
    expect([palette.primary.main, palette.primary.contrastText]).toEqual([primary, onPrimary]);
    // Not part of the rows because the secondary pair is the same in both modes.
    expect([palette.secondary.main, palette.secondary.contrastText]).toEqual([colors.orange, colors.black]);
    expect([palette.error.main, palette.error.contrastText]).toEqual([error, onError]);
    expect(palette.background.default).toBe(background);
    // Background and surface are both white in light mode and differ in dark mode, so only the
    // dark row would notice the two being swapped.
    expect(palette.background.paper).toBe(surface);
  });

  it.each([
    ['light', colors.black, colors.lightBlue, colors.grey, colors.white, colors.black, colors.white],
    [
      'dark',
      colors.white,
      colors.black,
      'rgba(255, 255, 255, 0.54)',
      colors.black,
      colors.white,
      'rgba(0, 0, 0, 0.45)',
    ],
  ] as const)('%s roles outside the palette', (mode, onSurface, primaryColor, icons, appBar, appBarIcons, cards) => {
    const extras = buildTheme(1, mode).lexivor;
    expect(extras).toMatchObject({
      onBackground: onSurface,
      onSurface,
      primaryColor,
      iconColor: icons,
      appBarBackground: appBar,
      appBarForeground: appBarIcons,
      cardColor: cards,
      cardRadius: 12,
    });
    // Needs its own check, because `toMatchObject` ignores keys that are not listed and would let
    // a set `iconSize` pass.
    expect(extras.iconSize).toBeUndefined();
  });

  it('cards, app bar and switches take the roles', () => {
    const theme = buildTheme(1, 'dark');
    // MUI's type for an override also allows forms other than a plain object, hence the cast. If a
    // component's entry is missing, the optional chain gives undefined and the match fails.
    const card = theme.components?.MuiCard?.styleOverrides?.root as Record<string, unknown>;
    expect(card).toMatchObject({ backgroundColor: 'rgba(0, 0, 0, 0.45)', borderRadius: 12 });
    const appBar = theme.components?.MuiAppBar?.styleOverrides?.root as Record<string, unknown>;
    expect(appBar).toMatchObject({ backgroundColor: colors.black, color: colors.white });
    // Raised sheets (menus, dialogs, the tab bar) stay the surface colour, with no lightening overlay.
    expect(theme.components?.MuiPaper?.styleOverrides?.root).toMatchObject({ backgroundImage: 'none' });
    // MUI's own default for a switch is the primary colour, so the theme has to set this one.
    expect(theme.components?.MuiSwitch?.defaultProps?.color).toBe('secondary');
    const body = (theme.components?.MuiCssBaseline?.styleOverrides as { body: { transition: string } }).body;
    expect(body.transition).toContain('200ms');
  });
});

describe('colorChannels', () => {
  // The hex row reads two digits per channel: 21, 96 and F3 are 33, 150 and 243. Forms without an
  // alpha count as opaque, and spaces after the commas are optional.
  it.each([
    ['#2196F3', { red: 33, green: 150, blue: 243, alpha: 1 }],
    ['rgba(0, 0, 0, 0.87)', { red: 0, green: 0, blue: 0, alpha: 0.87 }],
    ['rgb(255,255,255)', { red: 255, green: 255, blue: 255, alpha: 1 }],
  ])('%s', (text, channels) => expect(colorChannels(text)).toEqual(channels));

  // Ties the parser to the themes: a text style given a colour in a form it cannot read, such as a
  // name, fails here.
  it('reads every colour the themes give their text styles', () => {
    for (const mode of ['light', 'dark'] as ThemeMode[]) {
      for (const style of Object.values(textStyles(1, mode))) expect(() => colorChannels(style.color)).not.toThrow();
    }
    expect(() => colorChannels('blue')).toThrow('unsupported colour blue');
  });
});

describe('CustomTheme', () => {
  let stop: (() => void) | undefined;
  // Runs even when an expectation fails, so captured logging does not leak into a later test. In a
  // test that captures nothing before it, `stop` is still undefined and the call is skipped.
  afterEach(() => stop?.());

  it('rebuilds both themes and tells every listener when the scaling changes', () => {
    const holder = new CustomTheme(1.0);
    const light = holder.lightTheme;
    // Reading the theme twice must give the same object, so that its identity changes only with
    // the scaling.
    expect(holder.lightTheme).toBe(light);
    expect(light.typography.titleMedium.fontSize).toBe(18);

    // The second listener records the negative value, so the list shows both who was called and in
    // which order.
    const heard: number[] = [];
    const cancelA = holder.listen(() => heard.push(holder.scaling));
    holder.listen(() => heard.push(-holder.scaling));
    holder.updateScaling(1.2);
    expect(heard).toEqual([1.2, -1.2]);
    expect(holder.lightTheme).not.toBe(light);
    expect(holder.lightTheme.typography.titleMedium.fontSize).toBeCloseTo(21.6, 10);
    expect(holder.darkTheme.typography.bodyMedium.fontSize).toBeCloseTo(19.2, 10);

    // After cancelling, 0.9 must reach the second listener alone, which adds just -0.9.
    cancelA();
    holder.updateScaling(0.9);
    expect(heard).toEqual([1.2, -1.2, -0.9]);
  });

  it('refuses a scaling that is not a positive number, and starts at 1 from a broken stored one', () => {
    const holder = new CustomTheme(1.1);
    // NaN and infinity are listed because simple checks miss them: `NaN <= 0` is false, and
    // infinity is greater than 0.
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => holder.updateScaling(bad)).toThrow(RangeError);
    }
    expect(holder.scaling).toBe(1.1);

    const logs = captureLogs();
    // Stored before the expectations below, so `afterEach` can end the capture if one of them
    // throws.
    stop = logs.stop;
    // The constructor falls back to 1 and logs, whereas `updateScaling` throws for the same value.
    expect(new CustomTheme(Number.NaN).scaling).toBe(1);
    expect(logs.messages().some(m => m.includes('invalid text scaling'))).toBe(true);
  });
});

describe('font licences', () => {
  it('lists the Open Font License text first, then the icon font licence, under one package', () => {
    expect(fontLicenses).toHaveLength(2);
    // `join()` of a one-item array is the item itself; a second package would add a comma and fail
    // the comparison.
    expect(fontLicenses.every(entry => entry.packages.join() === fontLicensePackage)).toBe(true);
    const [ofl, apache] = fontLicenses.map(entry => entry.text);
    expect(ofl).toContain('SIL OPEN FONT LICENSE Version 1.1');
    for (const owner of ['Lukasz Dziedzic', 'The Open Sans Project Authors', 'The Noto Project Authors']) {
      expect(ofl).toContain(owner);
    }
    // Splitting into two pieces means the word occurs exactly once: the fonts' notices share a
    // single copy of the licence body.
    expect(ofl.split('PREAMBLE').length).toBe(2);
    expect(apache).toContain('Apache License');
  });
});
