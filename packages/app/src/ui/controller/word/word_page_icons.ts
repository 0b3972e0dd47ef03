// The Material Symbols glyphs word page documents draw; their font is cut down to these
// (`npx tsx scripts/subset_word_page_icons.ts` writes word_page_icons.woff2 after a change).
export const WORD_PAGE_ICONS: readonly string[] = ['volume_up'];
