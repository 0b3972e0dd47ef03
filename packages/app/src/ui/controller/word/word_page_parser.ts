// The parser and its language table are a chunk of their own, fetched with the first word page:
// the home screen never parses.
import { Configuration, WiktionaryParser, type WiktionaryPage } from '@lexivor/wiktionary_parser';

/**
 * HTML comments as MediaWiki drops them before anything else: across lines, and an unclosed one
 * to the end. The parser reads line by line and would show the inside of one spanning lines.
 */
export function withoutComments(wikitext: string): string {
  return wikitext.includes('<!--') ? wikitext.replace(/<!--[\s\S]*?(?:-->|$)/g, '') : wikitext;
}

/**
 * Wikitext the parser reads at most. The largest real pages, all their languages together, are
 * a few hundred kilobytes; a longer one is cut to its English section, and that to this size.
 */
export const MAX_WIKITEXT_CHARS = 1_000_000;

/** The page, or for an outsized one its English section (up to the next language), cut to size. */
export function boundedWikitext(wikitext: string): string {
  if (wikitext.length <= MAX_WIKITEXT_CHARS) return wikitext;
  const start = /^==\s*English\s*==[ \t]*$/m.exec(wikitext)?.index ?? 0;
  const next = /^==[^=].*==[ \t]*$/gm;
  next.lastIndex = wikitext.indexOf('\n', start) + 1 || wikitext.length;
  const end = next.exec(wikitext)?.index ?? wikitext.length;
  return wikitext.slice(start, Math.min(end, start + MAX_WIKITEXT_CHARS));
}

export function parseWordPage(word: string, wikitext: string): WiktionaryPage {
  return new WiktionaryParser().parse(
    new Configuration('en', true, true),
    word,
    boundedWikitext(withoutComments(wikitext)),
  );
}
