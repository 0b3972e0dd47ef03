/*
 * Pins the constants of the English and French rule sets and the prefix matching that turns a
 * heading into a grammar. Expected values are written out in full, so a change to a rule set must
 * be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { EnLanguageRuleSet, FrLanguageRuleSet, grammarOfSection } from './language_rule_set';
import { Grammar } from './wiktionary_page';

describe('language rule sets', () => {
  it('looks language codes up exactly', () => {
    const codes = new EnLanguageRuleSet().languageCodes;
    expect(codes.get('gem')).toBe('Germanic');
    expect(codes.get('LL.')).toBe('Late Latin');
    expect(codes.get('nb')).toBe('Norwegian Bokmål');
    expect(codes.get('enm')).toBe('Middle English');
    expect(codes.get('GEM')).toBeUndefined();
    expect(new FrLanguageRuleSet().languageCodes.size).toBe(0);
  });

  // Matching is case-sensitive and starts at the first character, so 'Proper noun' doesn't fall
  // under 'Noun', while 'Noun 2' does.
  it('maps headings to grammar by the first matching prefix', () => {
    const en = new EnLanguageRuleSet();
    const fr = new FrLanguageRuleSet();
    expect(grammarOfSection(en, 'Noun')).toBe(Grammar.noun);
    expect(grammarOfSection(en, 'Noun 2')).toBe(Grammar.noun);
    expect(grammarOfSection(en, 'Proper noun')).toBe(Grammar.properNoun);
    expect(grammarOfSection(en, 'Etymology 1')).toBeUndefined();
    // The key for 'nom' ends in '|fr}}', so it can't match 'nom propre' even though it is tried
    // earlier.
    expect(grammarOfSection(fr, '{{S|nom propre|fr}}')).toBe(Grammar.properNoun);
    expect(grammarOfSection(fr, '{{S|nom|fr}}')).toBe(Grammar.noun);
  });

  it('holds the strings of each language', () => {
    // Flattens a rule set into plain data. Spreading the map into an array makes the comparison
    // sensitive to key order, which decides between prefixes, and each pattern is split into its
    // source and flags.
    const read = (rs: EnLanguageRuleSet | FrLanguageRuleSet) => ({
      etymologyTag: rs.etymologyTag,
      alsoTag: rs.alsoTag,
      languageTag: rs.languageTag,
      grammarSectionNames: [...rs.grammarSectionNames].map(([key, grammar]) => key + ' ' + grammar.name),
      imageRegexes: rs.imageRegexes.map(r => [r.source, r.multiline, r.dotAll, r.ignoreCase]),
    });
    expect(read(new EnLanguageRuleSet())).toEqual({
      etymologyTag: 'Etymology',
      alsoTag: 'also',
      languageTag: 'English',
      grammarSectionNames: [
        'Adjective adjective',
        'Adverb adverb',
        'Noun noun',
        'Pronoun pronoun',
        'Proper noun properNoun',
        'Verb verb',
        'Phrase phrase',
        'Prepositional phrase prepositionalPhrase',
        'Interjection interjection',
      ],
      imageRegexes: [],
    });
    expect(read(new FrLanguageRuleSet())).toEqual({
      etymologyTag: '{{S|étymologie}}',
      alsoTag: 'voir',
      languageTag: '{{langue|fr}}',
      grammarSectionNames: [
        'Interjection interjection',
        '{{S|adjectif|fr}} adjective',
        '{{S|adverbe|fr}} adverb',
        '{{S|nom|fr}} noun',
        '{{S|pronom relatif|fr}} pronoun',
        '{{S|pronom interrogatif|fr}} pronoun',
        '{{S|nom propre|fr properNoun',
        '{{S|verbe|fr}} verb',
      ],
      imageRegexes: [['^\\[\\[Fichier:(.*?)\\]\\]$', true, false, false]],
    });
  });
});
