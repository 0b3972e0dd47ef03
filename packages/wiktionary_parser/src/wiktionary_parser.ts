import { Configuration } from './configuration';
import { WiktionaryPage } from './wiktionary_page';

export class WiktionaryParser {
  parse(_configuration: Configuration, _term: string, _wikitext: string): WiktionaryPage {
    return new WiktionaryPage();
  }
}
