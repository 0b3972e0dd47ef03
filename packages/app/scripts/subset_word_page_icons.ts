// Writes the word page's icon font: Material Symbols Outlined with only the glyphs (ligatures) it
// draws, about 2 KB in place of about 490 KB in every document.
// Run: npx tsx scripts/subset_word_page_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { WORD_PAGE_ICONS } from '../src/ui/controller/word/word_page_icons';

const require = createRequire(import.meta.url);
export const iconFontFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/ui/controller/word/word_page_icons.woff2',
);

export async function wordPageIconFont(): Promise<Buffer> {
  const full = readFileSync(require.resolve('@material-symbols/font-400/material-symbols-outlined.woff2'));
  // Every letter of the names: the ligature that draws a glyph is made of them.
  return subsetFont(full, WORD_PAGE_ICONS.join(' '), { targetFormat: 'woff2' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const font = await wordPageIconFont();
  writeFileSync(iconFontFile, font);
  console.log(`${iconFontFile}: ${font.length} bytes`);
}
