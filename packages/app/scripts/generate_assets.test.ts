/*
 * Runs the font unwrapping, the badge drawing and the month naming for real and checks their
 * results. The lettering checks draw the same SVG with and without the unwrapped fonts and compare
 * the pixels; system fonts are off, so letters can come from the given files alone.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { monthBadgeNames } from '../src/ui/widgets/asset_names';
import { letteringFonts, monthBadgeSvg, renderPng, woffToSfnt } from './generate_assets';
import fs from 'node:fs';
import zlib from 'node:zlib';

function draw(svg: string, fonts: string[]): Buffer {
  return Buffer.from(
    new Resvg(svg, { font: { loadSystemFonts: false, fontFiles: fonts, defaultFontFamily: 'Open Sans' } }).render()
      .pixels,
  );
}

/**
 * Adds up the alpha bytes, found at index 3 of each four-byte pixel, so a fully transparent
 * picture gives 0.
 */
function inkOf(svg: string, fonts: string[]): number {
  const pixels = draw(svg, fonts);
  let ink = 0;
  for (let i = 3; i < pixels.length; i += 4) ink += pixels[i];
  return ink;
}

describe('asset generator', () => {
  it('unwraps the WOFF fonts into fonts that letter the badges', () => {
    const fonts = letteringFonts();
    for (const file of fonts) expect(fs.readFileSync(file).readUInt32BE(0)).toBe(0x00010000);
    const text =
      '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><text x="4" y="30" font-family="Open Sans" font-weight="700" font-size="24">NOV 21</text></svg>';
    expect(inkOf(text, [])).toBe(0);
    expect(inkOf(text, fonts)).toBeGreaterThan(100_000);
    // A badge's month and year are lettered with these fonts, not left out.
    const badge = monthBadgeSvg(2022, 3, false);
    expect(draw(badge, fonts).equals(draw(badge, []))).toBe(false);
    expect(renderPng(badge, 64).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('refuses a file that is not WOFF', () => {
    // The input is valid zlib data, so the refusal has to come from the signature check and not
    // from inflating.
    expect(() => woffToSfnt(zlib.deflateSync(Buffer.from('not a font')))).toThrow('not a WOFF file');
  });

  it('names the month badges from 2021-11 through 2030-12 without gaps', () => {
    const names = monthBadgeNames().map(m => m.name);
    expect(names[0]).toBe('2021-11');
    expect(names.at(-1)).toBe('2030-12');
    // Two months of 2021 and nine full years from 2022 to 2030: 2 + 9 × 12 = 110.
    expect(names).toHaveLength(110);
    expect(names).toContain('2024-7');
    expect(new Set(names).size).toBe(110);
  });
});
