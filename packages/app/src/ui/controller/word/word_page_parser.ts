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

export function parseWordPage(word: string, wikitext: string): WiktionaryPage {
  return new WiktionaryParser().parse(new Configuration('en', true, true), word, withoutComments(wikitext));
}
