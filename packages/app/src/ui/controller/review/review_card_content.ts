import type { WiktionaryPage } from '@lexivor/wiktionary_parser';
import { wiktionaryApi } from '../../../library/api/wiktionary_api';
import type { Word } from '../../../library/model/word';
import type { Services } from '../../../library/services';
import { _asDisplayString } from '../word/word_render_content';
import { parseWordPage } from '../word/word_page_parser';

/** What a review card shows of the word's own page. */
export interface ReviewCardContent {
  /** The first part of speech, or null when the page names none. */
  readonly partOfSpeech: string | null;
  /** The first meanings of that part of speech, as plain text. */
  readonly meanings: readonly string[];
  readonly example: string | null;
  /** The first transcription, for the pronunciation button. */
  readonly ipa: string | null;
}

const MEANINGS_SHOWN = 3;

/** Wikitext links and quote marks as the reader sees them: "[[w:Felidae|cat family]]" reads "cat family". */
export function plainText(term: string): string {
  return term
    .replace(/\[\[(?:[^\]|]*\|)?([^\]]*)\]\]/g, '$1')
    .replace(/'{2,}/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function reviewCardContent(page: WiktionaryPage): ReviewCardContent {
  const meanings = [...page.etymologies.flatMap(etymology => etymology.meanings), ...page.meanings];
  const first = meanings.find(meaning => meaning.wstrings.length > 0) ?? meanings[0];
  const example = page.usages.map(usage => plainText(usage.wstring.term)).find(text => text !== '');
  return {
    partOfSpeech: first ? _asDisplayString(first.grammar) : null,
    meanings: (first?.wstrings ?? [])
      .map(line => plainText(line.term))
      .filter(text => text !== '')
      .slice(0, MEANINGS_SHOWN),
    example: example ?? null,
    ipa: page.ipas[0] ?? null,
  };
}

/**
 * Loads the word's page the way the word screen does; on the web the service worker answers from
 * its kept copy of the page when there is no network, so a word read before reviews offline.
 */
export async function loadReviewCardContent(services: Services, word: Word): Promise<ReviewCardContent> {
  const response = await services.get(wiktionaryApi).fetchPage(word.word);
  return reviewCardContent(parseWordPage(word.word, response.pageText));
}
