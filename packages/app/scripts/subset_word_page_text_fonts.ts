// Writes the word page's Noto Sans faces with only the letters the page takes from them: Lato
// and Open Sans draw Basic Latin and Latin-1, Noto stands in for the Latin letters, IPA symbols
// and marks they lack. About 20 KB in place of about 69 KB in every document.
// Run: npx tsx scripts/subset_word_page_text_fonts.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));

const span = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');

/** Each cut face: its source file and the characters kept (outside its unicode-range none is used). */
export const WORD_PAGE_TEXT_FACES = [
  {
    file: path.resolve(here, '../src/ui/controller/word/word_page_noto_latin_ext.woff2'),
    source: '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff2',
    // Within the face's range: Latin Extended-A (origins: ā ē ō), of Latin Extended-B the click
    // letters ǀ ǁ ǂ ǃ, pinyin (ǎ ǐ ǒ ǔ ǖ-ǜ), Old English ǣ ǫ ǭ ƿ ȝ ȳ and Romanian ș ț, IPA,
    // spacing modifiers (ˈ ː ʰ), its combining marks and the phonetic letters English
    // transcriptions use (ᵻ ᵿ ᵊ ᵘ). Rarer letters come from the system's font.
    text:
      span(0x0100, 0x017f) +
      '\u01bf' +
      span(0x01c0, 0x01ff) +
      span(0x0218, 0x021d) +
      '\u0232\u0233' +
      span(0x0250, 0x02ba) +
      span(0x02bd, 0x02c5) +
      span(0x02c7, 0x02cc) +
      span(0x02ce, 0x02d7) +
      span(0x02dd, 0x02ff) +
      '\u0304\u0308\u0329\u1d4a\u1d58\u1d7b\u1d7f',
  },
  {
    file: path.resolve(here, '../src/ui/controller/word/word_page_noto_latin.woff2'),
    source: '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff2',
    // What of the face's range Lato does not draw: two modifier letters, marks and spaces.
    text: '\u02bb\u02bc\u0304\u0308\u0329\u2002\u2009\u200b\u2032\u2033\ufeff\ufffd',
  },
] as const;

export async function wordPageTextFont(face: (typeof WORD_PAGE_TEXT_FACES)[number]): Promise<Buffer> {
  return subsetFont(readFileSync(require.resolve(face.source)), face.text, { targetFormat: 'woff2' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const face of WORD_PAGE_TEXT_FACES) {
    const font = await wordPageTextFont(face);
    writeFileSync(face.file, font);
    console.log(`${face.file}: ${font.length} bytes`);
  }
}
