/*
 * Guards the committed fonts for word page text in two ways: each file must be byte for byte what
 * the cutting script produces from its source, and the cut must not lose a letter that corpus
 * transcriptions use. Whether a font has a glyph is judged by size alone, by cutting it again to a
 * single character. The second test is skipped when the corpus is absent.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { corpusMissing, corpusPath } from '@lexivor/wiktionary_parser/testing';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { WORD_PAGE_TEXT_FACES, wordPageTextFont } from '../../../../scripts/subset_word_page_text_fonts';
import { parseWordPage } from './word_page_parser';

const require = createRequire(import.meta.url);
const CORPUS = corpusPath('wikitext');
const noCorpus = corpusMissing('the corpus transcription glyph check', 'wikitext');

/** Whether a font has a glyph for the character: a cut to it alone is larger than a cut to nothing. */
async function drawer(font: Buffer): Promise<(char: string) => Promise<boolean>> {
  // The space is in both cuts, so any growth comes from the character. The baseline is measured
  // once per font, while each later call cuts the font anew.
  const nothing = (await subsetFont(font, ' ', { targetFormat: 'sfnt' })).length;
  return async char => (await subsetFont(font, ` ${char}`, { targetFormat: 'sfnt' })).length > nothing;
}

describe('word page text fonts', () => {
  it('are cut from the current sources, as committed', async () => {
    for (const face of WORD_PAGE_TEXT_FACES) {
      const fresh = await wordPageTextFont(face);
      expect(
        Buffer.compare(fresh, readFileSync(face.file)),
        `${face.file}: run npx tsx scripts/subset_word_page_text_fonts.ts`,
      ).toBe(0);
      // Equality with the file alone would also accept a cut that kept nearly everything.
      expect(fresh.length).toBeLessThan(readFileSync(require.resolve(face.source)).length / 2);
    }
  });

  it.skipIf(noCorpus)(
    'draw every letter of the corpus transcriptions that Lato does not',
    async () => {
      const pages = readdirSync(CORPUS)
        .filter(name => name.endsWith('.wikitext'))
        .map(name => ({ name, size: statSync(join(CORPUS, name)).size }))
        .sort((a, b) => b.size - a.size)
        .slice(0, 300);
      const letters = new Set<string>();
      for (const { name } of pages) {
        const wikitext = readFileSync(join(CORPUS, name), 'utf8');
        if (!wikitext.includes('==English==')) continue;
        // Letters below U+0100 are left out: ə (U+0259) is collected, æ (U+00E6) is not.
        for (const ipa of parseWordPage(name.replace(/\.wikitext$/, ''), wikitext).ipas)
          for (const char of ipa) if (char.codePointAt(0)! >= 0x100) letters.add(char);
      }
      // An empty set would pass the check below without testing anything.
      expect(letters.size).toBeGreaterThan(10);
      const lato = await drawer(
        readFileSync(require.resolve('@fontsource/lato/files/lato-latin-ext-400-normal.woff2')),
      );
      const full = await drawer(readFileSync(require.resolve(WORD_PAGE_TEXT_FACES[0].source)));
      const cut = await drawer(readFileSync(WORD_PAGE_TEXT_FACES[0].file));
      const missing: string[] = [];
      // A letter that the full source lacks as well is no loss from cutting, so it is not
      // reported.
      for (const char of letters)
        if (!(await lato(char)) && (await full(char)) && !(await cut(char))) missing.push(char);
      expect(missing).toEqual([]);
    },
    120_000,
  );
});
