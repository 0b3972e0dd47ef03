/*
 * Exercises the parser from whole pages down to single lines. Most page tests run wikitext through
 * a fresh parser and compare the page or its JSON form, while the table tests call the
 * underscore-prefixed methods directly to pin one cleaned line, list, caption or usage at a time.
 * Log records are collected in a shared array that is reset before each test, so assertions on
 * warnings see that test's records alone. The last group feeds very large, unclosed or
 * pseudo-random input and mainly asks that parsing does not throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Configuration } from './configuration';
import { EnLanguageRuleSet, FrLanguageRuleSet } from './language_rule_set';
import { setParserLogSink, type ParserLogRecord } from './logging';
import { WiktionaryParser } from './wiktionary_parser';
import { Grammar, WiktionaryPage, WString, pageToJson } from './wiktionary_page';

const configuration = new Configuration('en', true, true);
const en = new EnLanguageRuleSet();

function parse(wikitext: string, term = 'dog'): WiktionaryPage {
  // A new parser for each call, so nothing held by an earlier instance can affect the result.
  return new WiktionaryParser().parse(configuration, term, wikitext);
}

function json(wikitext: string, term = 'dog') {
  return pageToJson(parse(wikitext, term));
}

/** One cleaned line and the words it records as dependencies. */
function line(text: string): { term: string; dependsOn: string[] } {
  // Passed in empty and filled by _parseLine as it works, so it has to be read after the call. The
  // last argument, undefined, means that no extra template table is tried first.
  const dependsOn: WString[] = [];
  const result = new WiktionaryParser()._parseLine(configuration, en, text, dependsOn, undefined);
  return { term: result.term, dependsOn: dependsOn.map(d => d.term) };
}

let logs: ParserLogRecord[] = [];
beforeEach(() => {
  // Replacing the array is enough, since the sink reads the variable on each record and so pushes
  // to the current one.
  logs = [];
  setParserLogSink(record => logs.push(record));
});
// Unsets the sink, so that records logged after a test no longer reach its array.
afterEach(() => setParserLogSink(undefined));

/**
 * Wraps lines in the smallest page that yields a meaning: an English heading and a Noun heading.
 * The trailing newline lets tests append further headings or lines directly.
 */
const noun = (...lines: string[]) => '==English==\n===Noun===\n' + lines.join('\n') + '\n';

describe('sections and driver', () => {
  it('returns the empty page without a usable English section', () => {
    // Five ways to end up empty: another language; English with pronunciation but no definitions,
    // where the IPA is dropped too; a heading with a space after its closing equals signs; a
    // section without a top-level definition line; and no text. The second row is why later
    // pronunciation tests also include a part of speech.
    const cases = [
      '==French==\n===Nom===\n# chien\n',
      '==English==\n===Pronunciation===\n* {{IPA|en|/dɒɡ/}}\n',
      '==English== \n===Noun===\n# a dog\n',
      '==English==\n===Noun===\n#: only an example\n',
      '',
    ];
    // The second argument of expect is the failure message; it names the wikitext that broke, as
    // one test covers all the rows.
    for (const text of cases) expect(parse(text).equals(new WiktionaryPage()), JSON.stringify(text)).toBe(true);
  });

  it('opens the English section through a heading with spaces inside the equals signs', () => {
    // Spaces between the equals signs and the title are accepted, unlike a space after the closing
    // signs in the test above.
    expect(json('== English ==\n=== Noun ===\n# a dog\n').meanings).toEqual([{ grammar: 'noun', wstrings: ['a dog'] }]);
  });

  it('keeps only top-level definition lines', () => {
    // A definition is "#" followed by a space. Examples (#:), sub-senses (##), quotations (#*) and
    // "#no space" all fail that form, so one line of five is kept.
    const page = parse(noun('# a domestic animal', '#: an example', '## a sub-sense', '#* a quotation', '#no space'));
    expect(page.meanings.map(String)).toEqual([
      'GrammarMeaning{grammar: Grammar.noun, wstrings: [WString{term: a domestic animal}]}',
    ]);
  });

  it('nests part-of-speech sections of an etymology and drops empty etymologies', () => {
    // The level-4 Verb belongs to Etymology 1, while the level-3 Noun lands in the page's own
    // meanings. Etymology 2 has neither a description nor a part of speech below it, so it leaves
    // no entry.
    const page = json(
      '==English==\n===Etymology 1===\nFrom {{inh|en|enm|dogge}}.\n====Verb====\n# to follow\n' +
        '===Etymology 2===\n====Usage notes====\nnone\n===Noun===\n# a dog\n',
    );
    expect(page.etymologies).toEqual([
      { description: ['From Middle English dogge.'], meanings: [{ grammar: 'verb', wstrings: ['to follow'] }] },
    ]);
    expect(page.meanings).toEqual([{ grammar: 'noun', wstrings: ['a dog'] }]);
  });

  it("reads only the later of two level-3 sections of the same name, at the first one's place", () => {
    // Works like setting an existing key in a Map: the second Noun replaces the content of the
    // first but keeps its place, so "second" still comes before the verb.
    const page = json('==English==\n===Noun===\n# first\n===Verb===\n# to run\n===Noun===\n# second\n');
    expect(page.meanings).toEqual([
      { grammar: 'noun', wstrings: ['second'] },
      { grammar: 'verb', wstrings: ['to run'] },
    ]);
  });

  it('cuts from the first examples block to the last closing braces', () => {
    // The cut is greedy. It starts at the first {{examples line and runs to the last closing
    // braces, so "# lost too", which stands between the two blocks, goes with them and "one" and
    // "three" remain.
    const page = json(
      noun('# one', '{{examples', '# gone', '}}', '# lost too', '{{examples', '# gone', '}}', '# three'),
    );
    expect(page.meanings[0].wstrings).toEqual(['one', 'three']);
  });

  it('joins etymology lines continued by a line that begins with "|"', () => {
    // The template is split over two lines, so it can be read only after they are joined;
    // afterwards it is {{compound|en|dog|house}} and gives "dog + house".
    const page = json('==English==\n===Etymology===\n{{compound|en|dog\n|house}}\n===Noun===\n# a kennel\n');
    expect(page.etymologies[0].description).toEqual(['dog + house']);
  });

  it('drops multiple blocks from etymology text', () => {
    const page = json('==English==\n===Etymology===\nFrom here.\n{{multiple images\n|a\n}}\n===Noun===\n# x\n');
    expect(page.etymologies[0].description).toEqual(['From here.']);
  });

  it('collects dependsOn in reading order without repeats', () => {
    // Reading order here is the parser's order, not the order on the page: "hound" stands first in
    // the text, yet "dog" from the nested Noun is recorded before it, so the meanings of an
    // etymology are read ahead of its description. The second "dog", under Verb, adds nothing.
    const page = json(
      '==English==\n===Etymology 1===\n{{syn of|en|hound}}\n====Noun====\n# {{plural of|en|dog}}\n' +
        '===Verb===\n# {{en-past of|walk}}\n# {{plural of|en|dog}}\n',
    );
    expect(page.dependsOn).toEqual(['dog', 'hound', 'walk']);
  });

  it('reads the also line of the whole page', () => {
    expect(json('{{also|Dog|DOG}}\n' + noun('# x')).alsos).toEqual(['Dog', 'DOG']);
    // Named-looking parts are kept in the also line, whereas the template tables drop them.
    expect(json('{{also|Dog|lang=en}}\n' + noun('# x')).alsos).toEqual(['Dog', 'lang=en']);
    // With text before the template on its line, it does not count as the also line.
    expect(json('See {{also|Dog|DOG}}\n' + noun('# x')).alsos).toEqual([]);
  });

  it('gives equal pages for the same wikitext', () => {
    const text = noun('# a {{l|en|hound}}', '#*: The dog barked.') + '====Synonyms====\n* {{l|en|hound}}\n';
    expect(parse(text).equals(parse(text))).toBe(true);
    // A string pattern in replace changes the first match alone, so the definition differs while
    // the synonym stays "hound". One changed word must be enough to make the pages unequal.
    expect(parse(text).equals(parse(text.replace('hound}}', 'cur}}')))).toBe(false);
  });

  it('logs the section it parses', () => {
    parse(noun('# x'));
    // Filtering by level name keeps this list stable if records of other levels are added.
    const fine = logs.filter(r => r.levelName === 'FINE').map(r => r.message);
    expect(fine).toEqual(['Parsing English', 'Meaning English, Noun']);
    expect(logs[0].loggerName).toBe('WiktionaryParser');
    // Level name and number belong together: FINE is 500 here, and other tests expect 1000 for
    // SEVERE.
    expect(logs[0].level).toBe(500);
  });
});

describe('line cleaning and templates', () => {
  // Rows hold the input, the cleaned text and, where words are recorded, the expected dependsOn.
  // The language part decides about the link: plural of with "en" gives [[dog]], with "fr" plain
  // chien, and both words are recorded. In {{plural of|dog}} the word is taken for the language,
  // so nothing is left to show. A "-" in the word's place leaves the language name alone. Stray
  // closers drop the text up to and including them, so "a}} b" gives "b".
  const cases: [string, string, string[]?][] = [
    ['{{plural of|en|dog}}', 'Plural of [[dog]]', ['dog']],
    ['{{plural of|fr|chien}}', 'Plural of chien', ['chien']],
    ['{{plural of|dog}}', ''],
    ['{{en-past of|walk}}', 'Past of [[walk]]', ['walk']],
    ['{{alternative form of|en|[[colour]]}}', 'Alternative of [[colour]]', ['colour']],
    // A piped link is split like any other argument.
    ['{{alternative form of|en|[[colour|Colour]]}}', 'Alternative of [[colour', ['[[colour']],
    ['{{init of|en||lang=en|as soon as possible}}', 'Initialism of [[as soon as possible]]', []],
    ['{{m|la|pater}}', 'pater'],
    ['{{l|en|dog}}', '[[dog]]'],
    ['{{lien|chien|fr}}', 'chien'],
    ['{{vern|grey wolf}}', '[[grey wolf]]'],
    ['{{inh|en|enm|hous}}', 'Middle English hous'],
    ['{{inh|en|enm|hous||house}}', 'Middle English hous ("house")'],
    ['{{inh|en|enm|-}}', 'Middle English'],
    ['{{der|en|la|-||father}}', 'Latin ("father")'],
    ['{{cog|de|Hund}}', 'German Hund'],
    ['{{translit|en|ru|спутник}}', 'Transliteration of Russian спутник'],
    ['{{inh|en}}', ''],
    ['{{etyl|la|en}} pater', 'Latin pater'],
    ['{{etyl|xx-unknown|en}} pater', 'pater'],
    ['{{prefix|en|un|do}}', '[[un]]- + [[do]]'],
    ['{{suffix|en|do|ing}}', '[[do]] + -[[ing]]'],
    ['{{confix|en|a|b}}', '[[a]]- + -[[b]]'],
    ['{{af|en|a|b}}', '[[a]] + [[b]]'],
    ['{{af|en|a|}}', '[[a]]'],
    ['{{compound|en|a|b|c}}', 'a + b + c'],
    ['{{doublet|en|a|b}}', 'a, and b'],
    ['{{doublet|en|a|b|c}}', 'a, b, and c'],
    ['{{given name|en|male}}', 'A male given name'],
    ['{{given name|en}}', 'A given name'],
    ['{{given name|en|female|from=Latin}}', 'A female given name from Latin'],
    ['{{unk|en}}', 'Unknown'],
    ['{{unk|en|title=Of unknown origin}}', 'Of unknown origin'],
    ['{{onomatopoeic|en}}', ''],
    ['{{BCE}}', 'BC'],
    ['{{glossary|transitive}}', 'transitive'],
    ['{{w|Foo|Bar}}', 'Bar'],
    ['{{w|Foo}}', 'Foo'],
    ['{{taxlink|Canis lupus|species}}', 'Canis lupus ([[species]])'],
    [
      '{{place|en|city|co/Lawrence County|s/Pennsylvania}}',
      'city [[Lawrence County]] (county) [[Pennsylvania]] (state)',
    ],
    ['{{place|en|t=x}}', ''],
    ['a {{lb|en|informal}} dog', 'a  dog'],
    // Templates do not nest: the inner closing braces end the match, and the
    // leftover ones are stray closers.
    ['x {{a|{{l|en|b}}}} y', 'y'],
    ['see [http://example.com the site] for more', 'see the site for more'],
    ['see [http://example.com] for more', 'see  for more'],
    ['a<!-- hidden --> dog<ref>Someone, 2001</ref><ref name="x"/>', 'a dog'],
    ['[[File:Dog.jpg|thumb]]', ''],
    ['[[Fichier:Chien.jpg]] chien', 'chien'],
    ['dog&nbsp;house', 'dog house'],
    ['word]] rest', 'rest'],
    ['[[word]] rest', '[[word]] rest'],
    ['rest]', ''],
    ['a}} b', 'b'],
    [', !', ''],
    ['Run!', 'Run!'],
    ['  ...  ', ''],
  ];
  // Rows without a third element get an empty list by default, so they also assert that no word
  // was recorded. The %j title prints the input of the row.
  it.each(cases)('%j', (input, term, dependsOn = []) => {
    expect(line(input)).toEqual({ term, dependsOn });
  });

  it('logs an unknown etymology language', () => {
    expect(line('{{inh|en|xx-unknown|hous}}').term).toBe('');
    // An unknown language code gives empty text and one SEVERE record that lists the template's
    // parts, name first.
    expect(logs.filter(r => r.levelName === 'SEVERE').map(r => [r.level, r.message])).toEqual([
      [1000, 'Alt lang error => [inh, en, xx-unknown, hous]'],
    ]);
  });

  it('returns the text after the last label-less external link', () => {
    // When no text came before the links, the line is not returned unchanged.
    expect(line('[http://example.com] see here').term).toBe('see here');
  });

  it('builds the etymology table on first use only', () => {
    const parser = new WiktionaryParser();
    // toBe compares identity, so a table rebuilt on each read would fail even with the same
    // content.
    expect(parser._parsedV2Templates).toBe(parser._parsedV2Templates);
  });
});

describe('template tables, row by row', () => {
  // Every form-of row: its key, the text it puts before the word, and whether
  // the word is recorded. Rows without a language part take the word first.
  const formOf: [string, string, string, string[]][] = [
    ['l|', '{{l|en|dog}}', '[[dog]]', []],
    ['ll|', '{{ll|en|dog}}', '[[dog]]', []],
    ['lien|', '{{lien|dog|en}}', '[[dog]]', []],
    ['m|', '{{m|en|dog}}', '[[dog]]', []],
    ['m+|', '{{m+|la|canis}}', 'canis', []],
    ['plural of|', '{{plural of|en|dog}}', 'Plural of [[dog]]', ['dog']],
    ['alternative spelling of|', '{{alternative spelling of|en|color}}', 'Alternate spelling of [[color]]', ['color']],
    ['misspelling of|', '{{misspelling of|en|receive}}', 'Misspelling of [[receive]]', ['receive']],
    [
      'pronunciation spelling of|',
      '{{pronunciation spelling of|en|going to}}',
      'Pronunciation spelling of [[going to]]',
      ['going to'],
    ],
    ['standard spelling of|', '{{standard spelling of|en|tonight}}', 'Alternate spelling of [[tonight]]', ['tonight']],
    ['alternative case form of|', '{{alternative case form of|en|Dog}}', 'Alternate spelling of [[Dog]]', ['Dog']],
    ['alternative form of|', '{{alternative form of|en|dogge}}', 'Alternative of [[dogge]]', ['dogge']],
    ['alt form|', '{{alt form|en|dogge}}', 'Alternative of [[dogge]]', ['dogge']],
    ['past participle of|', '{{past participle of|en|run}}', 'Past participle of [[run]]', ['run']],
    ['present participle of|', '{{present participle of|en|run}}', 'Present participle of [[run]]', ['run']],
    ['en-past of|', '{{en-past of|walk}}', 'Past of [[walk]]', ['walk']],
    ['en-simple past of|', '{{en-simple past of|run}}', 'Past of [[run]]', ['run']],
    [
      'en-third-person singular of|',
      '{{en-third-person singular of|run}}',
      'Third-person singular simple present indicative form of [[run]]',
      ['run'],
    ],
    ['synonym of|', '{{synonym of|en|hound}}', 'Synonym of [[hound]]', ['hound']],
    ['syn of|', '{{syn of|en|hound}}', 'Synonym of [[hound]]', ['hound']],
    ['initialism of|', '{{initialism of|en|as far as I know}}', 'Initialism of [[as far as I know]]', []],
    ['init of|', '{{init of|en|as far as I know}}', 'Initialism of [[as far as I know]]', []],
    ['abbreviation of|', '{{abbreviation of|en|doctor}}', 'Abbreviation of [[doctor]]', []],
    ['acronym of|', '{{acronym of|en|laser}}', 'Acronym of [[laser]]', []],
    ['en-superlative of|', '{{en-superlative of|big}}', 'Superlative of [[big]]', ['big']],
    ['en-comparative of|', '{{en-comparative of|big}}', 'Comparative form or more of [[big]]', ['big']],
    ['clipping of|', '{{clipping of|en|influenza}}', 'Short form of [[influenza]]', ['influenza']],
    ['vern|', '{{vern|grey wolf}}', '[[grey wolf]]', []],
  ];
  // The key is there for the test title and is not used in the body. A link in the text does not
  // imply a recorded word: the initialism, abbreviation and acronym rows link their phrase but
  // expect an empty dependsOn.
  it.each(formOf)('form-of row %s', (_key, input, term, dependsOn) => {
    expect(line(input)).toEqual({ term, dependsOn });
  });

  it('form-of rows read the word after dropping named and empty parts', () => {
    // Dropping lang=en, the empty part and nocap=1 leaves "en" and "dog", so the word is again the
    // second part. Counting positions before dropping would pick the wrong one.
    expect(line('{{plural of|lang=en|en||dog|nocap=1}}')).toEqual({ term: 'Plural of [[dog]]', dependsOn: ['dog'] });
    // A linked word is not linked again, and is recorded without its brackets.
    expect(line('{{en-past of|[[walk]]}}')).toEqual({ term: 'Past of [[walk]]', dependsOn: ['walk'] });
    // The one part left is read as the language, so there is no word, no text and nothing
    // recorded.
    expect(line('{{past participle of|en}}')).toEqual({ term: '', dependsOn: [] });
    expect(line('{{en-past of}}')).toEqual({ term: '', dependsOn: [] });
  });

  // Every etymology row, in table order.
  const etymology: [string, string][] = [
    ['{{inh|en|ang|hund}}', 'Old English hund'],
    ['{{der|en|la|canis}}', 'Latin canis'],
    ['{{cog|de|Hund||dog}}', 'German Hund ("dog")'],
    ['{{noncog|fr|chien}}', 'French chien'],
    ['{{bor|en|fr|chien}}', 'French chien'],
    ['{{uder|en|grc|κύων}}', 'Ancient Greek κύων'],
    ['{{translit|en|ru|спутник}}', 'Transliteration of Russian спутник'],
    ['{{suffix|en|dog|ish}}', '[[dog]] + -[[ish]]'],
    ['{{suf|en|dog|ish}}', '[[dog]] + -[[ish]]'],
    ['{{prefix|en|re|do}}', '[[re]]- + [[do]]'],
    ['{{compound|en|dog|house}}', 'dog + house'],
    ['{{af|en|dog|house}}', '[[dog]] + [[house]]'],
    ['{{affix|en|dog|house}}', '[[dog]] + [[house]]'],
    ['{{confix|en|a|b}}', '[[a]]- + -[[b]]'],
    ['{{doublet|en|a}}', 'a'],
    ['{{glossary|intransitive|Intransitive}}', 'intransitive'],
    ['{{BC}}', 'BC'],
    ['{{unk|en}}', 'Unknown'],
    ['{{onomatopoeic|en|title=Imitative}}', 'Imitative'],
    ['{{etyl|la}}', 'Latin'],
    ['{{given name|en|female}}', 'A female given name'],
  ];
  // Checks the text alone. The place of the source language differs between rows: inh and der name
  // it after the entry's own language, cog and noncog name it first.
  it.each(etymology)('etymology row %j', (input, term) => {
    expect(line(input).term).toBe(term);
  });

  // Here empty parts hold their position, unlike in the form-of rows. For
  // {{der|en|la|sc=Latn|pater||father}} the named part goes and en, la, pater, an empty part and
  // father remain, so father is still found in the gloss place. How an empty part shows depends on
  // the row: af skips it, while compound prints it as a gap between two plus signs.
  const edges: [string, string][] = [
    // Named arguments are dropped, empty parts keep their numbers.
    ['{{der|en|la|sc=Latn|pater||father}}', 'Latin pater ("father")'],
    ['{{cog|fr|-}}', 'French'],
    ['{{af|en||house}}', '[[house]]'],
    ['{{af|en||}}', ''],
    ['{{suffix|en|dog}}', ''],
    ['{{compound|en|a||b}}', 'a +  + b'],
    ['{{compound|en}}', ''],
    ['{{doublet|en}}', ''],
    ['{{glossary|a=b}}', ''],
    ['{{etyl|la|en}}', 'Latin'],
    ['{{etyl}}', ''],
    // A part with two "=" is no named argument of that name.
    ['{{unk|en|title=a=b}}', 'Unknown'],
    ['{{onomatopoeic|en|title=}}', ''],
    ['{{given name|en|male|from=Old English}}', 'A male given name from Old English'],
    ['{{given name|male}}', 'A given name'],
    ['{{taxlink|Canis}}', 'Canis'],
    ['{{taxlink}}', ''],
    ['{{w|Dog|dogs|extra}}', 'dogs'],
    ['{{BCE|x}}', 'BC'],
  ];
  it.each(edges)('%j', (input, term) => {
    expect(line(input).term).toBe(term);
  });

  it('tries the extra table first and stops there, even without a result', () => {
    const parser = new WiktionaryParser();
    const related = parser._relatedWordsTemplates;
    // Passes a throwaway dependsOn list, since this test looks at the text alone.
    const clean = (text: string) => parser._parseLine(configuration, en, text, [], related).term;
    expect(clean('{{l|en|big}}')).toBe('[[big]]');
    // Two words make the extra table's row give no result. The empty string shows that the parser
    // does not then fall back to its regular row for the same template.
    expect(clean('{{l|en|big|large}}')).toBe('');
    // A template of another kind still gets its regular text while the extra table is in use.
    expect(clean('{{plural of|en|dog}}')).toBe('Plural of [[dog]]');
    // Same input as above but with null for the extra table, which acts like none: the regular row
    // takes the first word and gives [[big]].
    expect(parser._parseLine(configuration, en, '{{l|en|big|large}}', [], null).term).toBe('[[big]]');
  });
});

describe('etymology lines', () => {
  // Calls the line reader directly, so the input needs no headings and the result is the
  // description text before any page is built.
  const read = (text: string) =>
    new WiktionaryParser()._parseTopLevelListOrLines(configuration, en, text, []).map(w => w.term);
  // Lines are joined before they are cleaned: "From {{af|en|a" and "|b}}." are broken templates
  // alone, but together give "From [[a]] + [[b]]." A continuation with no line before it has
  // nothing to join and stands as it is. Markers such as "# " and "* " are stripped, while "#:
  // kept" stays whole. A line whose cleaned text is empty leaves no entry.
  const cases: [string, string, string[]][] = [
    ['list markers are dropped', '# From x.\n* From y.\n#: kept', ['From x.', 'From y.', '#: kept']],
    ['a continuation joins the last line', 'From {{af|en|a\n|b}}.\nMore.', ['From [[a]] + [[b]].', 'More.']],
    ['closing braces join the last line', 'From {{compound|en|a|b\n}}.', ['From a + b.']],
    ['a first continuation stands alone', '|x\nFrom y.', ['|x', 'From y.']],
    ['blank and empty lines vanish', '\n\nFrom y.\n{{lb|en|x}}\n', ['From y.']],
    ['a multiple block goes', 'a\n{{multiple images\nd\n}}\ne', ['a', 'e']],
    // The examples block runs to the last line that begins with the closing braces.
    ['an examples block swallows a later block', 'a\n{{examples\nb\n}}\nc\n{{multiple images\nd\n}}\ne', ['a', 'e']],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it('logs each part-of-speech heading it tries, level 4 before level 3', () => {
    // Etymology 1 is itself tried as a part of speech at level 3, after its nested Noun and Verb,
    // so its heading shows up in the log although it gives no meaning.
    parse('==English==\n===Etymology 1===\nx\n====Noun====\n# a\n====Verb====\n# b\n===Noun===\n# c\n');
    expect(logs.filter(r => r.levelName === 'FINE').map(r => r.message)).toEqual([
      'Parsing English',
      'Meaning English, Noun',
      'Meaning English, Verb',
      'Meaning English, Etymology 1',
      'Meaning English, Noun',
    ]);
  });
});

describe('usages, pronunciations, related words and images', () => {
  it('takes example lines that hold the term, then quotation passages', () => {
    // Of the example lines, the first matches without regard to case, the second is refused for
    // its link brackets, and the third keeps its dots because {{...}} is turned into spaced dots.
    // "#: Dog days." holds the term but lacks the "#*:" marker. Quotations need not contain the
    // term: "A cat sat." is taken from the passage argument.
    const page = json(
      noun(
        '# a dog',
        '#*: The DOG barked.',
        '#*: The [[dog]] barked.',
        '#*: A dog {{...}} ran.',
        '#: Dog days.',
        '#* {{quote-book|en|year=1900|passage=A cat sat.|author=Someone}}',
        '#* {{quote-web|en|text=Fine dog.}}',
        '#* {{quote-journal|en|title=x}}',
        '#* {{quote-journal|en|passage=Later.}}',
      ),
      'dog',
    );
    expect(page.usages).toEqual(['The DOG barked.', 'A dog  ...  ran.', 'A cat sat.', 'Fine dog.']);
  });

  it('matches the term as literal text', () => {
    // If the term went into a pattern unescaped, the dot would match any character and the "axb"
    // line would be taken too.
    expect(json(noun('# x', '#*: Say a.b to c.', '#*: Say axb to c.'), 'a.b').usages).toEqual(['Say a.b to c.']);
  });

  it('reads English IPA between slashes', () => {
    // Of the four IPA lines the French one and the one with two transcriptions are passed over.
    // The repeated English one is kept twice, so the list is not made unique. The Verb section is
    // needed because a page without definitions comes out empty.
    const page = json(
      '==English==\n===Pronunciation===\n* {{IPA|en|/ɹʌn/}}\n* {{IPA|fr|/ʁɑ̃/}}\n* {{IPA|en|/a/|/b/}}\n* {{IPA|en|/ɹʌn/}}\n' +
        '===Verb===\n# to run\n',
    );
    expect(page.ipas).toEqual(['ɹʌn', 'ɹʌn']);
  });

  it('reads related words from lists and column templates', () => {
    // The synonyms of both parts of speech end up in one list without repeats, so the second "big"
    // adds nothing and "grow" is appended. The thesaurus link is skipped, {{l|en|huge|gloss}} is
    // refused for its extra part, and the sense label before "large" is removed.
    const page = json(
      noun('# big') +
        '====Synonyms====\n* {{l|en|big}}\n* [[Thesaurus:big]]\n* {{l|en|huge|gloss}}\n* {{sense|size}} {{l|en|large}}\n' +
        '====Antonyms====\n{{col3|en|small|little|title=x}}\n' +
        '====Hyponyms====\n{{col|en|tiny|wee|\n|minute}}\n' +
        '===Verb===\n# to enlarge\n====Synonyms====\n* {{l|en|big}}\n* {{l|en|grow}}\n',
    );
    expect(page.synonyms).toEqual(['[[big]]', '[[large]]', '[[grow]]']);
    expect(page.antonyms).toEqual(['[[small]]', '[[little]]']);
    expect(page.hyponyms).toEqual(['[[wee]]', '[[minute]]']);
    // Links found in related words are not recorded as dependencies, unlike words in form-of
    // definitions.
    expect(page.dependsOn).toEqual([]);
  });

  it('skips the first column word when the template name has no digit', () => {
    // The digit decides where reading starts: col3 above gives its first word "small", whereas col
    // drops "big" and begins with "large".
    const page = json(noun('# x') + '====Synonyms====\n{{col|en|big|large|huge}}\n');
    expect(page.synonyms).toEqual(['[[large]]', '[[huge]]']);
  });

  it('reads images with captions and warns about unusable image lines', () => {
    const page = json(
      noun('# x') +
        '[[File:Dog.JPG|thumb|A big dog]]\n[[File:Dog.jpg]]\n[[File:Clip.webm|thumb|A clip]]\n' +
        '[[Image:Pup.png|thumb|right]]\n[[File:Cat.svg|thumb|A [[cat]] sitting|{{w|x}}]]\n' +
        '[[File:Fox.gif|thumb|A {{w|red}} fox]]\n',
    );
    // Grouped by pattern rather than by place: the File images come first in page order, and
    // Pup.png follows although it stands before Cat.svg on the page. A template in its own piece
    // is left out of the caption, but one inside the caption text leaves no caption at all.
    expect(page.images).toEqual([
      { source: 'commons', url: 'Dog.JPG', caption: 'A big dog' },
      { source: 'commons', url: 'Cat.svg', caption: 'A [[cat]] sitting' },
      { source: 'commons', url: 'Fox.gif', caption: null },
      { source: 'commons', url: 'Pup.png', caption: null },
    ]);
    // Warnings cover a file without any option after its name and a type that is not an image. The
    // message repeats what stood inside the link after the prefix.
    expect(logs.filter(r => r.levelName === 'WARNING').map(r => r.message)).toEqual([
      'Unable to get image for Dog.jpg',
      'Unable to get image for Clip.webm|thumb|A clip',
    ]);
  });

  it('builds captions from pieces with spaces or links', () => {
    const parser = new WiktionaryParser();
    // Single-word options such as "thumb" and "upright=1.2" are passed over because they hold
    // neither a space nor a link.
    expect(parser._parseImageCaption('|thumb|upright=1.2|A [[dog]] sits')?.term).toBe('A [[dog]] sits');
    expect(parser._parseImageCaption('|[[dog|Dog]]')?.term).toBe('[[dog|Dog]]|');
    // With nothing but options there is no caption, and the result is undefined rather than an
    // empty text.
    expect(parser._parseImageCaption('|thumb|right')).toBeUndefined();
  });
});

describe('reader details', () => {
  // One parser serves this whole group, so these tests also rely on its methods keeping no results
  // from one call to the next.
  const parser = new WiktionaryParser();
  const usages = (text: string, term = 'dog') => parser._parseUsages(term, text).map(u => u.wstring.term);

  it('reads the quotation patterns one after another, each in page order', () => {
    // The page order is web, book, journal, example, which is the reverse of the expected order. A
    // match therefore cannot pass by following the page: the patterns run one after another, and
    // for each template passage comes before text, although text is written first here.
    const text = [
      // One line per template, so that no match runs on into the next line.
      '#* {{quote-web|en|text=Web text.|passage=Web passage.}}',
      '#* {{quote-book|en|text=Book text.|passage=Book passage.}}',
      '#* {{quote-journal|en|text=Journal text.|passage=Journal passage.|page=3}}',
      '#*: An example dog.',
    ].join('\n');
    expect(usages(text)).toEqual([
      'An example dog.',
      'Journal passage.',
      'Journal text.',
      'Book passage.',
      'Book text.',
      'Web passage.',
      'Web text.',
    ]);
  });

  const candidates: [string | null | undefined, string | undefined][] = [
    [undefined, undefined],
    [null, undefined],
    ['  A dog ran.  |author=x', 'A dog ran.'],
    ['A [[dog]] ran.', undefined],
    ['A dog ran.|[[x]]', 'A dog ran.'],
    ['A {dog} ran.', undefined],
    ['', ''],
  ];
  it.each(candidates)('checks the usage candidate %j', (candidate, expected) => {
    // The candidate is cut at the first "|" and trimmed before the bracket check, which is why a
    // link after the pipe does no harm but one before it refuses the line. Optional chaining maps
    // a refused candidate to undefined, so it stays distinct from an accepted empty text.
    expect(parser._isValidUsage(candidate)?.wstring.term).toBe(expected);
  });

  it('reads hypernyms under a heading of any level, and only under its exact title', () => {
    // The level-5 heading is accepted, but "Hypernyms 2" and the title with inner spaces are not,
    // stricter than for the language and part-of-speech headings. In the column template an
    // already linked word is not linked twice and the empty part is skipped.
    const page = json(
      noun('# x') +
        '=====Hypernyms=====\n* {{l|en|animal}}\n' +
        '====Hypernyms 2====\n* {{l|en|beast}}\n' +
        '==== Hypernyms ====\n* {{l|en|creature}}\n' +
        '====Hyponyms====\n{{col4|en|puppy|[[hound]]||pooch}}\n',
    );
    expect(page.hypernyms).toEqual(['[[animal]]']);
    expect(page.hyponyms).toEqual(['[[puppy]]', '[[hound]]', '[[pooch]]']);
  });

  it('reads column lines until a named argument, and later lines again', () => {
    // A named argument ends its own line only: "a" is read, q=x stops the line so "b" is lost, and
    // the next line starts afresh with "c" and "d".
    expect(parser._parseThesaurusCols('{{col2|en|a|q=x|b\n|c|d\n}}').map(w => w.term)).toEqual([
      '[[a]]',
      '[[c]]',
      '[[d]]',
    ]);
    // Without a digit the piece skipped is the empty one before "a".
    expect(parser._parseThesaurusCols('{{col|en\n|a\n|b}}').map(w => w.term)).toEqual(['[[a]]', '[[b]]']);
    // Pieces are split at "|", a piped link too.
    expect(parser._parseThesaurusCols('{{col2|en|[[a|A]]}}').map(w => w.term)).toEqual(['[[a', '[[A]]]]']);
    expect(parser._parseThesaurusCols('no list')).toEqual([]);
  });

  it('checks image lines for a name, an extension and options', () => {
    // Both patterns are anchored with ^ and $ under the m flag, so an image must fill its line.
    // The extension is matched without regard to case, as b.SVG shows, and the same image given
    // twice is returned twice.
    const images = parser._parseImages(
      [/^\[\[File:(.*?)\]\]$/gm, /^\[\[Image:(.*?)\]\]$/gm],
      [
        '[[File:a.jpeg|thumb|A dog]]',
        '[[File:b.SVG|A plan]]',
        '[[File:.png|thumb|Dot first]]',
        '[[File:|thumb|No name]]',
        '[[File:c|thumb|No extension]]',
        '[[File:a.jpeg|thumb|A dog]]',
        ' [[File:d.png|thumb|Indented]]',
        '[[File:e.gif|thumb|Trailing]] ',
        '[[Image:f.png|upright=1.2|left]]',
      ].join('\n'),
    );
    expect(images.map(i => [i.url, i.caption?.term])).toEqual([
      ['a.jpeg', 'A dog'],
      ['b.SVG', 'A plan'],
      ['a.jpeg', 'A dog'],
      ['f.png', undefined],
    ]);
    // Three lines match a pattern but lack a usable name or extension, so they are reported. The
    // indented line and the one with a trailing space match no pattern and are skipped without a
    // warning.
    expect(logs.filter(r => r.levelName === 'WARNING').map(r => r.message)).toEqual([
      'Unable to get image for .png|thumb|Dot first',
      'Unable to get image for |thumb|No name',
      'Unable to get image for c|thumb|No extension',
    ]);
  });

  it('takes the French image pattern of its rule set', () => {
    // The patterns come from the rule set, so the same method reads "Fichier:" lines and needs no
    // language switch of its own. "vignette" is passed over just as "thumb" is.
    const images = parser._parseImages(
      new FrLanguageRuleSet().imageRegexes,
      '[[Fichier:Chien.jpg|vignette|Un chien]]\n',
    );
    expect(images.map(i => [i.url, i.caption?.term])).toEqual([['Chien.jpg', 'Un chien']]);
  });
});

describe('hostile input', () => {
  const big = (s: string, n: number) => s.repeat(n);
  // Each row repeats an opener, marker or heading thousands of times, often without its closer,
  // which is the input that makes pattern matching scan far ahead or retry many times. The single
  // assertion is that parse returns instead of throwing, so the resulting pages are not pinned.
  const inputs: [string, string][] = [
    ['long run of =', '==English==\n===Noun===\n# x\n' + big('=', 100_000) + '\n'],
    ['long run of {', noun('# ' + big('{', 100_000))],
    ['unclosed templates', noun('# ' + big('{{a|', 30_000))],
    ['unclosed links', noun('# ' + big('[[a|', 30_000) + big('[http x', 10_000))],
    ['unclosed comments and refs', noun('# ' + big('<!--<ref', 20_000))],
    ['nested templates', noun('# ' + big('{{a|', 5_000) + big('}}', 5_000))],
    ['heading without closing', '==English==\n' + big('== a', 1) + big(' b', 200_000)],
    ['many headings', '==English==\n' + big('===Noun===\n# x\n====Synonyms====\n* {{l|en|y}}\n', 10_000)],
    ['many unclosed headings', '==English==\n===Noun===\n# x\n' + big('==a\n', 20_000)],
    ['many examples openers', noun('# x', big('{{examples\n', 20_000))],
    ['many quotations', noun('# x', big('#* {{quote-book|a\n', 20_000))],
    ['many IPA openers', '==English==\n===Noun===\n# x\n' + big('{{IPA|en|', 30_000)],
    ['many column openers', noun('# x') + '====Synonyms====\n' + big('{{col', 30_000)],
    ['many image lines', noun('# x') + big('[[File:' + big('a', 50) + '\n', 20_000)],
  ];
  it.each(inputs)('%s', (_name, text) => {
    expect(() => parse(text)).not.toThrow();
  });

  it('never throws on random bytes', () => {
    // A fixed seed makes the 200 texts the same on each run, so a failing one can be reproduced.
    let state = 42;
    for (let n = 0; n < 200; n++) {
      // Starts with valid headings so that the noise lands inside a section the parser reads,
      // instead of being passed over as a page without English.
      let s = '==English==\n===Noun===\n';
      for (let i = 0; i < 2000; i++) {
        // A linear congruential step in 32 bits. Math.imul keeps the low half of the product
        // exact, where plain multiplication would lose digits, and ">>> 0" makes the state
        // unsigned. From 42 the first state is 3397979675.
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        // About one character in five is an arbitrary UTF-16 unit from the upper 16 bits, lone
        // surrogates included; the rest are picked from the markup string to make the text dense
        // in marks. The first state, 3397979675, is divisible by 5 and gives unit 51849.
        s += String.fromCharCode(state % 5 === 0 ? state >>> 16 : '=#*{}[]|/\n :'.charCodeAt((state >>> 8) % 13));
      }
      expect(() => parse(s)).not.toThrow();
    }
  });

  it('still parses a page whose English section is 2 MB', () => {
    // One quotation line is 42 characters with its newline, so 50,000 of them make about 2.1
    // million characters after the headings.
    const text = noun('# a dog') + big('#* {{quote-book|en|passage=The dog ran.}}\n', 50_000);
    const page = parse(text);
    // toBe works because the parser hands out the shared Grammar.noun instance, not a copy.
    expect(page.meanings[0].grammar).toBe(Grammar.noun);
    // All the quotations are identical, so the full count shows that usages are neither made
    // unique nor capped at this size.
    expect(page.usages).toHaveLength(50_000);
  });
});
