/*
 * Turns the wikitext of a Wiktionary page into a WiktionaryPage holding the data of its English
 * section. Control runs top down from parse: the text is cut at level 2 headings, the English part
 * at level 3, and etymology sections again at level 4. The pieces then go through list or line
 * splitting, and each resulting line through _parseLine. Cleaning of lines and extraction of
 * usages, pronunciations, thesaurus entries and images are delegated to helper modules, some of
 * which receive the parser itself. References gathered while lines are parsed collect in one array
 * that parse owns and reduces to distinct terms once the sections are done.
 */
import { Configuration } from './configuration';
import {
  isValidUsage,
  parseImageCaption,
  parseImages,
  parsePronunciations,
  parseThesaurus,
  parseThesaurusCols,
  parseUsages,
} from './examples_and_related';
import { EnLanguageRuleSet, FrLanguageRuleSet, grammarOfSection, LanguageRuleSet } from './language_rule_set';
import {
  altLangParser,
  appendTwo,
  buildV2Templates,
  getNamedPart,
  parseLine,
  parseLinkedTemplate,
  relatedWordsTemplates,
  removalPatterns,
  type TemplateTable,
  type V2TemplateTable,
} from './line_cleaning';
import { ParserLogger } from './logging';
import { findHeadings, removeBlocks, sectionEndIn } from './text_scan';
import { Etymology, GrammarMeaning, Usage, WImage, WiktionaryPage, WString } from './wiktionary_page';

export type { TemplateTable } from './line_cleaning';
/** One heading found in a text. */
export class _Range {
  /**
   * Offsets count from the start of the text that was searched, so a range found in a subsection
   * cannot be applied to the whole page.
   */
  constructor(
    /** Position of the heading's first character. */
    readonly start: number,
    /** Position just after the heading's last character (before its line break). */
    readonly end: number,
    /** The title without equals signs and surrounding white space. */
    readonly name: string,
  ) {}
}

/**
 * An instance can parse many pages: parse keeps its results in local variables, and the one field
 * of this class assigned after construction is the cached template table.
 */
export class WiktionaryParser {
  private readonly _logger = new ParserLogger('WiktionaryParser');
  private readonly _ruleSets: ReadonlyMap<string, LanguageRuleSet> = new Map<string, LanguageRuleSet>([
    ['en', new EnLanguageRuleSet()],
    ['fr', new FrLanguageRuleSet()],
  ]);

  // The patterns below are the reference forms. Those whose backtracking is
  // quadratic on hostile input (headings, section end, the two blocks,
  // templates, links, comments, references, quotations, IPA, column lists)
  // are matched by the linear scanners of text_scan.ts, which return the
  // same matches; the rest are used as they stand.
  readonly _levelPatterns: ReadonlyMap<number, RegExp> = new Map([
    [2, /^==\s*([^=]+?)(=?)([^=]+?)\s*==$/gm],
    [3, /^===\s*([^=]+?)(=?)([^=]+?)\s*===$/gm],
    [4, /^====\s*([^=]+?)(=?)([^=]+?)\s*====$/gm],
  ]);
  /**
   * The character class accepts line breaks too, so a match may span many lines. What matters to
   * _trimSection is where it starts: at a line that opens with an equals sign.
   */
  readonly _sectionEndPattern = /^=([=\w\S\s]+)=$/m;
  private readonly _anyLinePattern = /^(.+)$/gm;
  /**
   * Exactly one marker and a space are required, so "# sense" is an item while "## sub-sense", "#:
   * example" and "#* quotation" are passed over. The g flag is needed because matchAll throws
   * without it.
   */
  private readonly _listItemPattern = /^[#*] (.*)$/gm;
  /**
   * With the m flag ^ fits at each line start, and with s the dot crosses line breaks. The block
   * therefore runs from its opening line to the last line that begins with "}}".
   */
  readonly _examplesPattern = /^\{\{examples(.*)^\}\}/ms;
  readonly _multiplePattern = /^\{\{multiple(.*)^\}\}/ms;
  /**
   * The link must fill its whole line; one embedded in running text does not match.
   */
  private readonly _imagePatterns: readonly RegExp[] = [/^\[\[File:(.*?)\]\]$/gm, /^\[\[Image:(.*?)\]\]$/gm];

  readonly _templatePattern = /\{\{(.+?)\}\}/g;
  readonly _externalLinkPattern = /\[http(.*?)\]/g;
  readonly _removalPatterns: readonly RegExp[] = removalPatterns;

  readonly _quotationPatterns: readonly RegExp[] = [
    /#\* \{\{quote-journal(.+?)passage=(.+?)\}\}/gms,
    /#\* \{\{quote-journal(.+?)text=(.+?)\}\}/gms,
    /#\* \{\{quote-book(.+?)passage=(.+?)\}\}/gms,
    /#\* \{\{quote-book(.+?)text=(.+?)\}\}/gms,
    /#\* \{\{quote-web(.+?)passage=(.+?)\}\}/gms,
    /#\* \{\{quote-web(.+?)text=(.+?)\}\}/gms,
  ];
  /**
   * The slashes belong to the pattern: "{{IPA|en|/x/}}" yields "en" and "x".
   */
  readonly _ipaPattern = /\{\{IPA\|(.+?)\|\/(.+?)\/\}\}/g;
  readonly _columnListPattern = /\{\{(col(.*))\}\}/gs;

  /** Extra table for related-word entries: a bare link to an English word. */
  readonly _relatedWordsTemplates: TemplateTable = relatedWordsTemplates;

  private _v2Templates: V2TemplateTable | undefined;

  /** Etymology templates; built on the first template that reaches them. */
  get _parsedV2Templates(): V2TemplateTable {
    // Later reads return this same table, so a change made to it would carry over to the following
    // parses.
    if (this._v2Templates === undefined) this._v2Templates = buildV2Templates(this);
    return this._v2Templates;
  }

  // ---------------------------------------------------------------- driver

  parse(configuration: Configuration, term: string, wikitext: string): WiktionaryPage {
    const ruleSet = this._ruleSets.get('en');
    if (ruleSet === undefined) return new WiktionaryPage();
    const languages = this._parseLevelSubstrings(2, wikitext);
    // The lookup needs a heading name equal to languageTag; without one the page comes back empty.
    const english = languages.get(ruleSet.languageTag);
    if (english === undefined) return new WiktionaryPage();
    const languageName = ruleSet.languageTag;
    this._logger.fine('Parsing ' + languageName);

    const images = this._parseImages([...this._imagePatterns, ...ruleSet.imageRegexes], english);
    // Shared accumulator: the same array is passed down to each line parsed for etymologies and
    // meanings, so it must not be read before the loop below has ended.
    const dependsOn: WString[] = [];
    const etymologies: Etymology[] = [];
    const meanings: GrammarMeaning[] = [];

    for (const [name, text] of this._parseLevelSubstrings(3, english)) {
      // A prefix test, so numbered headings such as the tag followed by " 1" count as well.
      if (name.startsWith(ruleSet.etymologyTag)) {
        const etymologyMeanings: GrammarMeaning[] = [];
        // Meanings under level 4 headings belong to their etymology, while those under level 3
        // headings go to the page's own list.
        for (const [subName, subText] of this._parseLevelSubstrings(4, text)) {
          const meaning = this._parseGrammarMeaning(ruleSet, languageName, subName, subText, configuration, dependsOn);
          if (meaning !== undefined) etymologyMeanings.push(meaning);
        }
        // Trimming stops at the first subheading; otherwise the level 4 sections just parsed would
        // be read again as description lines.
        const description = this._parseTopLevelListOrLines(configuration, ruleSet, this._trimSection(text), dependsOn);
        if (description.length > 0 || etymologyMeanings.length > 0) {
          etymologies.push(new Etymology(description, etymologyMeanings));
        }
      }
      // Etymology sections reach this call too; grammarOfSection decides whether the name yields a
      // meaning.
      const meaning = this._parseGrammarMeaning(ruleSet, languageName, name, text, configuration, dependsOn);
      if (meaning !== undefined) meanings.push(meaning);
    }
    // Without an etymology or meaning the result is an empty page, and images already found are
    // dropped with it.
    if (etymologies.length === 0 && meanings.length === 0) return new WiktionaryPage();

    const synonyms = this._parseThesaurus('Synonyms', english, configuration, ruleSet);
    const antonyms = this._parseThesaurus('Antonyms', english, configuration, ruleSet);
    const hyponyms = this._parseThesaurus('Hyponyms', english, configuration, ruleSet);
    const hypernyms = this._parseThesaurus('Hypernyms', english, configuration, ruleSet);

    const seen = new Set<string>();
    // Keeps the first entry for each term, in order: a, b, a becomes a, b. The Set holds terms
    // because WString objects would be compared by identity. The comma expression records the term
    // and then yields true.
    const distinctDependsOn = dependsOn.filter(w => !seen.has(w.term) && (seen.add(w.term), true));

    const usages = this._parseUsages(term, english);
    const ipas = this._parsePronunciations(english);
    // Searches the full wikitext, not just the English section.
    const alsos = this._getAlso(ruleSet, wikitext);

    return new WiktionaryPage({
      etymologies,
      meanings,
      synonyms,
      antonyms,
      hyponyms,
      hypernyms,
      images,
      alsos,
      dependsOn: distinctDependsOn,
      usages,
      ipas,
    });
  }

  // -------------------------------------------------------------- sections

  _parseLevelSubstrings(level: number, text: string): Map<string, string> {
    const ranges = this._parseLevelBoundaryRange(text, level);
    const sections = new Map<string, string>();
    for (let i = 0; i < ranges.length; i++) {
      // A section ends where the next heading of the same level starts, or at the end of the text.
      // In "==English==\nfoo\n==French==" the first heading spans 0 to 11 and the second starts at
      // 16, so the English text is "\nfoo\n". Deeper headings stay inside it.
      const end = i + 1 < ranges.length ? ranges[i + 1].start : text.length;
      // Map order follows the headings. A repeated name keeps its first position but takes the
      // later text.
      sections.set(ranges[i].name, text.substring(ranges[i].end, end));
    }
    return sections;
  }

  _parseLevelBoundaryRange(text: string, level: number): _Range[] {
    // Levels other than 2, 3 and 4 give no ranges, hence no sections.
    if (!this._levelPatterns.has(level)) return [];
    return findHeadings(text, level).map(m => new _Range(m.start, m.end, m.name));
  }

  _trimSection(text: string): string {
    // A negative result means that no heading follows, and the text is returned whole.
    const end = sectionEndIn(text, 0, text.length);
    return end < 0 ? text : text.substring(0, end);
  }

  _getAlso(ruleSet: LanguageRuleSet, text: string): WString[] {
    // The tag enters the expression unescaped, so it must not contain characters special to
    // regular expressions. Without the g flag, only the first matching line is used.
    const pattern = new RegExp('^\\{\\{' + ruleSet.alsoTag + '\\|(.*?)\\}\\}$', 'm');
    const match = pattern.exec(text);
    if (match === null) return [];
    // With the tag "also", "{{also|Foo|foo}}" captures "Foo|foo" and gives two entries. Pieces are
    // not trimmed.
    return match[1].split('|').map(piece => new WString(piece));
  }

  _parseGrammarMeaning(
    ruleSet: LanguageRuleSet,
    languageName: string,
    sectionName: string,
    sectionText: string,
    configuration: Configuration,
    dependsOn: WString[],
  ): GrammarMeaning | undefined {
    this._logger.fine('Meaning ' + languageName + ', ' + sectionName);
    const grammar = grammarOfSection(ruleSet, sectionName);
    // Leaving here means the section's lines are never parsed and add nothing to dependsOn.
    if (grammar === undefined) return undefined;
    const lines = this._parseTopLevelList(configuration, ruleSet, this._trimSection(sectionText), dependsOn, undefined);
    return lines.length > 0 ? new GrammarMeaning(grammar, lines) : undefined;
  }

  _parseTopLevelList(
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
    text: string,
    dependsOn: WString[],
    extraTemplates: TemplateTable | null | undefined,
  ): WString[] {
    // Blocks go first, since list items inside them would otherwise be taken for items of the
    // section.
    const body = removeBlocks(text, '{{examples');
    const out: WString[] = [];
    for (const match of body.matchAll(this._listItemPattern)) {
      const line = this._parseLine(configuration, ruleSet, match[1], dependsOn, extraTemplates);
      // A line that cleans down to nothing is dropped, so a section made up of such lines yields
      // an empty list and _parseGrammarMeaning returns undefined.
      if (line.term !== '') out.push(line);
    }
    return out;
  }

  _parseTopLevelListOrLines(
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
    text: string,
    dependsOn: WString[],
  ): WString[] {
    const body = removeBlocks(removeBlocks(text, '{{examples'), '{{multiple');
    const collected: string[] = [];
    for (const match of body.matchAll(this._anyLinePattern)) {
      let line = match[1];
      if (line.startsWith('# ') || line.startsWith('* ')) line = line.substring(2);
      // Rejoins a template written over several lines: "{{x|a", "|b" and "}}" become "{{x|a|b}}".
      // Blank lines never match the pattern, so they do not interrupt the joining. With nothing
      // collected yet, such a line stands on its own.
      if ((line.startsWith('|') || line.startsWith('}')) && collected.length > 0) {
        collected[collected.length - 1] += line;
      } else {
        collected.push(line);
      }
    }
    const out: WString[] = [];
    // Parsing waits until all lines are joined, because a template cut at a line break would reach
    // _parseLine incomplete.
    for (const line of collected) {
      const parsed = this._parseLine(configuration, ruleSet, line, dependsOn, undefined);
      if (parsed.term !== '') out.push(parsed);
    }
    return out;
  }

  // --------------------------------------------------------- line cleaning
  // In line_cleaning.ts; the methods stay here so a parser can override them.

  _parseLine(
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
    line: string,
    dependsOn: WString[],
    extraTemplates: TemplateTable | null | undefined,
  ): WString {
    // Passing the parser lets the helper call back into methods that a subclass has overridden.
    return parseLine(this, configuration, ruleSet, line, dependsOn, extraTemplates);
  }

  _parseLinkedTemplate(
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
    templateText: string,
    dependsOn: WString[],
    extraTemplates: TemplateTable | null | undefined,
  ): string | undefined {
    return parseLinkedTemplate(this, configuration, ruleSet, templateText, dependsOn, extraTemplates);
  }

  _getNamedPart(name: string, parts: string[]): string | undefined {
    return getNamedPart(name, parts);
  }

  _altLangParser(
    parts: string[],
    languageCodes: ReadonlyMap<string, string>,
    languagePart: number,
    glossPart: number,
    termPart: number,
    prefix?: string | null,
  ): string | undefined {
    return altLangParser(parts, languageCodes, languagePart, glossPart, termPart, prefix);
  }

  _appendTwo(parts: string[], hyphenAfterFirst: boolean, hyphenBeforeSecond: boolean): string | undefined {
    return appendTwo(parts, hyphenAfterFirst, hyphenBeforeSecond);
  }

  // ------------------------------------------- usages, IPA, related, images
  // In examples_and_related.ts.

  _parseUsages(term: string, sectionText: string): Usage[] {
    return parseUsages(this, term, sectionText);
  }

  _isValidUsage(candidate: string | null | undefined): Usage | undefined {
    return isValidUsage(candidate);
  }

  _parsePronunciations(sectionText: string): string[] {
    return parsePronunciations(sectionText);
  }

  _parseThesaurus(
    sectionName: string,
    sectionText: string,
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
  ): WString[] {
    // Unlike the line methods, this one takes no dependsOn, so thesaurus entries add nothing to
    // the array collected in parse.
    return parseThesaurus(this, sectionName, sectionText, configuration, ruleSet);
  }

  _parseThesaurusCols(text: string): WString[] {
    return parseThesaurusCols(text);
  }

  _parseImages(patterns: readonly RegExp[], sectionText: string): WImage[] {
    return parseImages(this, patterns, sectionText);
  }

  _parseImageCaption(text: string): WString | undefined {
    return parseImageCaption(text);
  }
}
