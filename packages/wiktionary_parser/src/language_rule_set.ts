import { Grammar } from './wiktionary_page';
import { languageCodes as enLanguageCodes } from './language_codes';

/** The language-specific strings that the parser looks for. */
export interface LanguageRuleSet {
  /** Prefix of the names of etymology headings. */
  readonly etymologyTag: string;
  /** Name of the template that lists other spellings at the top of a page. */
  readonly alsoTag: string;
  /** Name of the second-level heading that opens this language's section. */
  readonly languageTag: string;
  /** Prefixes of part-of-speech heading names, tried in map order. */
  readonly grammarSectionNames: ReadonlyMap<string, Grammar>;
  /** Image-line patterns added to the parser's own two. */
  readonly imageRegexes: readonly RegExp[];
  /** Language code to English language name, for etymology templates. */
  readonly languageCodes: ReadonlyMap<string, string>;
}

const enGrammarSectionNames: ReadonlyMap<string, Grammar> = new Map([
  ['Adjective', Grammar.adjective],
  ['Adverb', Grammar.adverb],
  ['Noun', Grammar.noun],
  ['Pronoun', Grammar.pronoun],
  ['Proper noun', Grammar.properNoun],
  ['Verb', Grammar.verb],
  ['Phrase', Grammar.phrase],
  ['Prepositional phrase', Grammar.prepositionalPhrase],
  ['Interjection', Grammar.interjection],
]);

export class EnLanguageRuleSet implements LanguageRuleSet {
  readonly etymologyTag = 'Etymology';
  readonly alsoTag = 'also';
  readonly languageTag = 'English';
  readonly grammarSectionNames = enGrammarSectionNames;
  readonly imageRegexes: readonly RegExp[] = Object.freeze([]);
  readonly languageCodes: ReadonlyMap<string, string> = enLanguageCodes;
}

// "{{S|nom propre|fr" lacks its closing braces on purpose: headings match by prefix.
const frGrammarSectionNames: ReadonlyMap<string, Grammar> = new Map([
  ['Interjection', Grammar.interjection],
  ['{{S|adjectif|fr}}', Grammar.adjective],
  ['{{S|adverbe|fr}}', Grammar.adverb],
  ['{{S|nom|fr}}', Grammar.noun],
  ['{{S|pronom relatif|fr}}', Grammar.pronoun],
  ['{{S|pronom interrogatif|fr}}', Grammar.pronoun],
  ['{{S|nom propre|fr', Grammar.properNoun],
  ['{{S|verbe|fr}}', Grammar.verb],
]);

const emptyCodes: ReadonlyMap<string, string> = new Map();

export class FrLanguageRuleSet implements LanguageRuleSet {
  readonly etymologyTag = '{{S|étymologie}}';
  readonly alsoTag = 'voir';
  readonly languageTag = '{{langue|fr}}';
  readonly grammarSectionNames = frGrammarSectionNames;
  readonly imageRegexes: readonly RegExp[] = Object.freeze([/^\[\[Fichier:(.*?)\]\]$/m]);
  readonly languageCodes = emptyCodes;
}

/** Finds the grammar of a heading name: the first key, in map order, that the name starts with. */
export function grammarOfSection(ruleSet: LanguageRuleSet, sectionName: string): Grammar | undefined {
  for (const [key, grammar] of ruleSet.grammarSectionNames) {
    if (sectionName.startsWith(key)) return grammar;
  }
  return undefined;
}
