/*
 * Checks the committed interface fonts against a fresh run of the generator, then against the
 * packages they are cut from. The first test compares the stylesheet and the font files byte for
 * byte. The second reads the code point ranges out of both stylesheets as sets, and subsets the
 * fonts themselves to find out which characters they draw.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import {
  BASIC_RANGES,
  INTERFACE_FONTS_DIR,
  interfaceFonts,
  parseRanges,
} from '../../../scripts/subset_interface_fonts';

const require = createRequire(import.meta.url);

/**
 * Both ends of a range are included: [0x41, 0x43] gives 0x41, 0x42 and 0x43.
 */
const points = (ranges: readonly (readonly [number, number])[]) =>
  new Set(ranges.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i)));

/** Whether a font has a glyph for the character: a cut to it alone is larger than a cut to nothing. */
async function drawer(font: Buffer): Promise<(char: string) => Promise<boolean>> {
  // The space is in both cuts, so any growth comes from the added character alone.
  const nothing = (await subsetFont(font, ' ', { targetFormat: 'sfnt' })).length;
  return async char => (await subsetFont(font, ` ${char}`, { targetFormat: 'sfnt' })).length > nothing;
}

describe('interface fonts', () => {
  it('are written from the current sources, as committed', async () => {
    const { css, files } = await interfaceFonts();
    const hint = 'run npx tsx scripts/subset_interface_fonts.ts';
    expect(readFileSync(join(INTERFACE_FONTS_DIR, 'interface_fonts.css'), 'utf8'), hint).toBe(css);
    expect([...files.keys()].sort()).toEqual([
      'lato-basic-400.woff2',
      'open-sans-basic-600.woff2',
      'open-sans-basic-700.woff2',
    ]);
    // Buffer.compare gives 0 only for identical bytes, so a stale file fails with its name and the
    // command to run.
    for (const [name, bytes] of files)
      expect(Buffer.compare(bytes, readFileSync(join(INTERFACE_FONTS_DIR, name))), `${name}: ${hint}`).toBe(0);
  });

  it('split each Latin face in two whose ranges cover the original exactly, and the small part draws what the full face does', async () => {
    const css = readFileSync(join(INTERFACE_FONTS_DIR, 'interface_fonts.css'), 'utf8');
    for (const [pkg, file, weight] of [
      ['@fontsource/lato', 'lato', 400],
      ['@fontsource/open-sans', 'open-sans', 600],
      ['@fontsource/open-sans', 'open-sans', 700],
    ] as const) {
      // The digits required right after "-latin-" keep a "-latin-ext-" block from matching, and
      // [^}]* keeps the search inside that one rule.
      const original = /\/\* [a-z-]+-latin-\d+-normal \*\/[^}]*unicode-range:\s*([^;]+);/.exec(
        readFileSync(require.resolve(`${pkg}/${weight}.css`), 'utf8'),
      )![1];
      const rangeOf = (url: string) => {
        const rule = [...css.matchAll(/@font-face \{([^}]*)\}/g)].map(m => m[1]).find(r => r.includes(`url(${url})`));
        return points(parseRanges(/unicode-range: ([^;]+);/.exec(rule!)![1]));
      };
      const rest = rangeOf(`${pkg}/files/${file}-latin-${weight}-normal.woff2`);
      const basic = rangeOf(`./${file}-basic-${weight}.woff2`);
      // No point may be in both parts; together with the next check, none may be lost or added
      // either.
      expect([...basic].filter(p => rest.has(p))).toEqual([]);
      expect(new Set([...basic, ...rest])).toEqual(points(parseRanges(original)));
      expect(basic).toEqual(points(BASIC_RANGES));

      const full = await drawer(readFileSync(require.resolve(`${pkg}/files/${file}-latin-${weight}-normal.woff2`)));
      const cut = await drawer(readFileSync(join(INTERFACE_FONTS_DIR, `${file}-basic-${weight}.woff2`)));
      const missing: string[] = [];
      for (const p of basic) {
        const char = String.fromCodePoint(p);
        // A range may name points the full face has no glyph for, so only characters it does draw
        // can count as missing.
        if (p > 0x20 && (await full(char)) && !(await cut(char))) missing.push(char);
      }
      expect(missing, file).toEqual([]);
    }
  }, 120_000);
});
