// The parser and its language table are a chunk of their own, fetched with the first word page:
// the home screen never parses.
import { Configuration, WiktionaryParser, type WiktionaryPage } from '@lexivor/wiktionary_parser';

export function parseWordPage(word: string, wikitext: string): WiktionaryPage {
  return new WiktionaryParser().parse(new Configuration('en', true, true), word, wikitext);
}
