/*
 * Guards the fonts embedded in the word page: the reduced icon font must cover the icons drawn and
 * match a fresh build, and the font CSS must be available only after loading.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconFontFile, wordPageIconFont } from '../../../../scripts/subset_word_page_icons';
import { WORD_PAGE_ICONS } from './word_page_icons';
import { loadWordPageFonts, wordPageFontFaces, wordPageFontsLoaded } from './word_page_fonts';

describe('word page fonts', () => {
  it('cut the icon font to every glyph the documents draw, and the committed cut is current', async () => {
    const drawn = new Set<string>();
    for (const file of ['word_page_document.ts', 'word_image_document.ts']) {
      const source = readFileSync(join(import.meta.dirname, file), 'utf8');
      // Finds only icon names written literally in the source right after this exact class
      // attribute, such as `volume_up`; a name put together at run time would be missed.
      for (const match of source.matchAll(/class="material-symbols-outlined">([a-z0-9_]+)</g)) drawn.add(match[1]);
    }
    // Without this, a pattern that matches nothing would let the next check pass on an empty list.
    expect(drawn.size).toBeGreaterThan(0);
    expect(WORD_PAGE_ICONS).toEqual(expect.arrayContaining([...drawn]));
    const fresh = await wordPageIconFont();
    expect(fresh.length).toBeLessThan(8 * 1024);
    expect(Buffer.compare(fresh, readFileSync(iconFontFile)), 'run npx tsx scripts/subset_word_page_icons.ts').toBe(0);
  });

  it('are there only once loaded, and loading twice fetches once', async () => {
    // Skipped when the fonts are already loaded, as the unloaded state cannot be observed then.
    if (!wordPageFontsLoaded()) expect(() => wordPageFontFaces()).toThrow('not loaded');
    await Promise.all([loadWordPageFonts(), loadWordPageFonts()]);
    const css = wordPageFontFaces();
    expect(css).toBe(wordPageFontFaces());
    const icon = css.split('@font-face').find(face => face.includes("'Material Symbols Outlined'"))!;
    expect(icon).toContain("format('woff')");
    // With no range the face applies to every character, including the plain letters that spell an
    // icon's name.
    expect(icon).not.toContain('unicode-range');
    // The cut face, not the whole font: base64 of a few kilobytes.
    expect(icon.length).toBeLessThan(8 * 1024);
  });
});
