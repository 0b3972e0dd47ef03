/*
 * Measures how well the word page's text colours stand out from its background in the light and
 * dark themes. A theme is turned into a look, `_asHtml` writes a document with it, and the colours
 * are read back out of the written style sheet, so the tests measure what the page really carries.
 * Fonts and sanitizer are loaded before the first document is written.
 */
import { loadWordPageSanitizer } from './word_page_sanitizer';
import { describe, expect, it } from 'vitest';
import { DeviceWord } from '../../../library/model/device_word';
import { Word } from '../../../library/model/word';
import { buildTheme, colorChannels, type ThemeMode } from '../../styles/custom_theme';
import { _asHtml, type Rgb, type WordPageLook } from './word_page_document';
import { loadWordPageFonts } from './word_page_fonts';
import { _RenderData } from './word_render_content';

await Promise.all([loadWordPageFonts(), loadWordPageSanitizer()]);

// The CSS names the document may use, as the browser reads them.
const named: Record<string, string> = { orange: '#FFA500', gray: '#808080', white: '#FFFFFF', black: '#000000' };

function channels(color: string): Rgb {
  // A string that is not one of the names passes through unchanged: hex from the theme, or the
  // `rgb(...)` form the document writes.
  const { red, green, blue } = colorChannels(named[color.toLowerCase()] ?? color);
  return { r: red, g: green, b: blue };
}

function luminance({ r, g, b }: Rgb): number {
  const linear = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour on top, so the argument order does not matter: white and black
  // give 1.05 / 0.05 = 21 either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The look the word screen writes the page with in a theme (as `useWordPageLook` reads it). */
function lookOf(mode: ThemeMode): WordPageLook {
  const theme = buildTheme(1, mode);
  return {
    backgroundColor: channels(theme.palette.background.default),
    textColor: channels(theme.lexivor.textStyles.bodyLarge.color),
    linkColor: channels(theme.lexivor.textStyles.bodyMedium.color),
    textScaleFactor: 1,
    scaling: 1,
    screenWidth: 390,
  };
}

/** Selector → colour of every rule of the document's style sheet that sets one. */
function ruleColors(html: string): Map<string, string> {
  const sheet = html.slice(html.indexOf('<style>'), html.indexOf('</style>'));
  const colors = new Map<string, string>();
  for (const [, selector, body] of sheet.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    // The character before `color:` must be a semicolon or white space (or nothing), so
    // `background-color:` is not taken for a text colour.
    const color = /(?:^|[;\s])color:\s*([^;]+);/.exec(body)?.[1].trim();
    if (color) colors.set(selector.trim(), color);
  }
  return colors;
}

describe('word page colours', () => {
  const at = new Date('2026-12-20T10:00:00Z');
  // An empty page is enough: the style sheet depends on the look alone.
  const data = new _RenderData(new DeviceWord('1', 'cat', null), [], new Map(), new Map(), new Map(), [], [], []);

  it.each(['light', 'dark'] as const)(
    'every text colour of the page reaches 4.5:1 on its background in the %s theme',
    mode => {
      const html = _asHtml(lookOf(mode), new Word('l', 'g', 'cat', at, at), data, at);
      const colors = ruleColors(html);
      // The rules that colour text; centerImgWhite colours a background, not text.
      expect([...colors.keys()].sort()).toEqual(['.attribution', '.subText', 'a', 'body', 'h1', 'h2', 'h3']);
      const background = channels(/body \{ background-color: ([^;]+);/.exec(html)![1]);
      // Ratios are rounded to two decimals before the comparison, so 4.496 counts as 4.5 and
      // passes while 4.494 becomes 4.49 and fails.
      const failing = [...colors]
        .map(([selector, color]) => ({
          selector,
          color,
          ratio: Math.round(contrast(channels(color), background) * 100) / 100,
        }))
        .filter(({ ratio }) => ratio < 4.5);
      expect(failing).toEqual([]);
    },
  );

  it('keeps the named orange and gray where they already pass, on black', () => {
    const colors = ruleColors(_asHtml(lookOf('dark'), new Word('l', 'g', 'cat', at, at), data, at));
    expect([colors.get('h2'), colors.get('h3'), colors.get('.subText'), colors.get('.attribution')]).toEqual([
      'orange',
      'orange',
      'gray',
      'gray',
    ]);
  });
});
