/*
 * Turns the wikitext of a dictionary page into a structured page for its English section. The text
 * is cut into sections by heading level; definition and etymology lines are cleaned one by one,
 * with templates replaced by plain text, while usages, pronunciations, related words and images
 * are read by separate passes over the whole English section. Template tables at module level are
 * shared by all parsers and tried in a fixed order, and the words that form-of templates point to
 * are gathered in a list passed down through the calls. A failed match gives undefined or an empty
 * list, so unusable markup is left out.
 */
import { Configuration } from './configuration';
import { EnLanguageRuleSet, FrLanguageRuleSet, grammarOfSection, LanguageRuleSet } from './language_rule_set';
import { ParserLogger } from './logging';
import { PlaceTemplateParser } from './place_template_parser';
import {
  columnListBody,
  findDelimited,
  findHeadings,
  findLeadMiddleClose,
  findLeadMiddleCloseInLine,
  lastEqualsAtLineEnd,
  removeBlocks,
  removeDelimited,
  sectionEndIn,
} from './text_scan';
import {
  Etymology,
  GrammarMeaning,
  ImageSource,
  listToString,
  Usage,
  WImage,
  WiktionaryPage,
  WString,
} from './wiktionary_page';

/** Template functions keyed by the prefix of the template text they handle. */
export type TemplateTable = ReadonlyMap<string, (parts: string[]) => string | undefined>;
/**
 * Unlike the plain tables, these functions also get the rule set, which they need to turn language
 * codes into names. Undefined means that the template adds no text.
 */
type V2TemplateTable = ReadonlyMap<
  string,
  (ruleSet: LanguageRuleSet, configuration: Configuration, parts: string[]) => string | undefined
>;

/** One heading found in a text. */
export class _Range {
  constructor(
    /** Position of the heading's first character. */
    readonly start: number,
    /** Position just after the heading's last character (before its line break). */
    readonly end: number,
    /** The title without equals signs and surrounding white space. */
    readonly name: string,
  ) {}
}

/** One row of the form-of table. */
export class _TemplateParseConfig {
  /**
   * With languageIndex 1 the parts are name, language, word; with 2 they are name, word, language;
   * undefined means name, word. The indexes count parts after named and empty ones are removed. A
   * missing prefix leaves just the word.
   */
  constructor(
    readonly prefix: string | undefined,
    readonly addsDependency: boolean,
    readonly languageIndex: number | undefined,
  ) {}
}

const row = (prefix: string | undefined, addsDependency: boolean, languageIndex: number | undefined) =>
  new _TemplateParseConfig(prefix, addsDependency, languageIndex);

/**
 * One `=` anywhere marks a part as named, even if the part is really text that contains the sign,
 * such as a link with a query string.
 */
const isNamed = (part: string) => part.includes('=');

function escapeRegExp(text: string): string {
  // Hyphen and slash are escaped as well. That is valid only in patterns without the `u` flag,
  // where `\-` outside a character class would be a syntax error.
  return text.replace(/[.*+?^${}()|[\]\\\/-]/g, '\\$&');
}

// Quotation templates whose passage counts as a usage, in the order they are read.
const quotationPatterns: readonly (readonly [lead: string, middle: string])[] = [
  ['#* {{quote-journal', 'passage='],
  ['#* {{quote-journal', 'text='],
  ['#* {{quote-book', 'passage='],
  ['#* {{quote-book', 'text='],
  ['#* {{quote-web', 'passage='],
  ['#* {{quote-web', 'text='],
];

// Immutable tables shared by all parsers.
const formOfTemplates: ReadonlyMap<string, _TemplateParseConfig> = new Map([
  ['l|', row(undefined, false, 1)],
  ['ll|', row(undefined, false, 1)],
  ['lien|', row(undefined, false, 2)],
  ['m|', row(undefined, false, 1)],
  ['m+|', row(undefined, false, 1)],
  ['plural of|', row('Plural of ', true, 1)],
  ['alternative spelling of|', row('Alternate spelling of ', true, 1)],
  ['misspelling of|', row('Misspelling of ', true, 1)],
  ['pronunciation spelling of|', row('Pronunciation spelling of ', true, 1)],
  ['standard spelling of|', row('Alternate spelling of ', true, 1)],
  ['alternative case form of|', row('Alternate spelling of ', true, 1)],
  ['alternative form of|', row('Alternative of ', true, 1)],
  ['alt form|', row('Alternative of ', true, 1)],
  ['past participle of|', row('Past participle of ', true, 1)],
  ['present participle of|', row('Present participle of ', true, 1)],
  ['en-past of|', row('Past of ', true, undefined)],
  ['en-simple past of|', row('Past of ', true, undefined)],
  ['en-third-person singular of|', row('Third-person singular simple present indicative form of ', true, undefined)],
  ['synonym of|', row('Synonym of ', true, 1)],
  ['syn of|', row('Synonym of ', true, 1)],
  ['initialism of|', row('Initialism of ', false, 1)],
  ['init of|', row('Initialism of ', false, 1)],
  ['abbreviation of|', row('Abbreviation of ', false, 1)],
  ['acronym of|', row('Acronym of ', false, 1)],
  ['en-superlative of|', row('Superlative of ', true, undefined)],
  ['en-comparative of|', row('Comparative form or more of ', true, undefined)],
  ['clipping of|', row('Short form of ', true, 1)],
  ['vern|', row(undefined, false, undefined)],
]);

/**
 * Consulted after the form-of table. The functions get the raw parts, named and empty ones
 * included, with the template name at index 0.
 */
const specialTemplates: TemplateTable = new Map<string, (parts: string[]) => string | undefined>([
  [
    'w|',
    (parts) => {
      if (parts.length < 2) return undefined;
      // A second argument replaces the first as the visible text: `w|Foo` gives Foo and
      // `w|Foo|Bar` gives Bar. Further arguments are ignored.
      return parts.length === 2 ? parts[1] : parts[2];
    },
  ],
  [
    'taxlink|',
    (parts) => {
      if (parts.length < 2) return undefined;
      return parts.length === 2 ? parts[1] : parts[1] + ' ([[' + parts[2] + ']])';
    },
  ],
  ['place|', (parts) => new PlaceTemplateParser().parse(parts)],
]);

/**
 * Demands exactly three parts, so a link with an extra argument gives undefined. In
 * _parseLinkedTemplate that still counts as handled and leaves no text.
 */
const relatedWordsTemplates: TemplateTable = new Map<string, (parts: string[]) => string | undefined>([
  ['l|', (parts) => (parts.length === 3 ? '[[' + parts[2] + ']]' : undefined)],
]);

type V2Rule = (
  parser: WiktionaryParser,
  ruleSet: LanguageRuleSet,
  configuration: Configuration,
  parts: string[],
) => string | undefined;

/**
 * The numbers are positions after named parts are removed: language 2, gloss 5, term 3. For
 * `inh|en|enm|hous||house` these are enm, house and hous, giving `Middle English hous ("house")`.
 */
const inherited =
  (prefix?: string): V2Rule =>
  (parser, ruleSet, _c, parts) =>
    parser._altLangParser(parts, ruleSet.languageCodes, 2, 5, 3, prefix);
/**
 * These templates name one language instead of two, so each position is one lower than in the
 * inherited rule.
 */
const cognate: V2Rule = (parser, ruleSet, _c, parts) => parser._altLangParser(parts, ruleSet.languageCodes, 1, 4, 2);
const affix =
  (hyphenAfterFirst: boolean, hyphenBeforeSecond: boolean): V2Rule =>
  (parser, _rs, _c, parts) =>
    parser._appendTwo(parts, hyphenAfterFirst, hyphenBeforeSecond);
// Join-rule items: no named arguments, without the template name and language code.
const joinItems = (parts: string[]) => parts.filter((p) => !isNamed(p)).slice(2);

// Etymology templates, in the order they are tried.
const v2Rules: readonly (readonly [string, V2Rule])[] = [
  ['inh|', inherited()],
  ['der|', inherited()],
  ['cog|', cognate],
  ['noncog|', cognate],
  ['bor|', inherited()],
  ['uder|', inherited()],
  ['translit|', inherited('Transliteration of ')],
  ['suffix|', affix(false, true)],
  ['suf|', affix(false, true)],
  ['prefix|', affix(true, false)],
  [
    'compound|',
    (_p, _rs, _c, parts) => {
      // Empty items are kept, so `compound|en|a||b` becomes `a +  + b`.
      const items = joinItems(parts);
      return items.length === 0 ? undefined : items.join(' + ');
    },
  ],
  ['af|', affix(false, false)],
  ['affix|', affix(false, false)],
  ['confix|', affix(true, true)],
  [
    'doublet|',
    (_p, _rs, _c, parts) => {
      const items = joinItems(parts);
      if (items.length === 0) return undefined;
      if (items.length === 1) return items[0];
      let out = '';
      // Each item but the last is followed by a comma, so two items read `a, and b` and three read
      // `a, b, and c`. The single-item case has to return earlier, or it would start with `and`.
      for (let i = 0; i < items.length - 1; i++) out += items[i] + ', ';
      return out + 'and ' + items[items.length - 1];
    },
  ],
  [
    'glossary|',
    (_p, _rs, _c, parts) => {
      const kept = parts.filter((p) => !isNamed(p));
      // The first unnamed argument wins; a second one, as in `glossary|intransitive|Intransitive`,
      // is ignored.
      return kept.length < 2 ? undefined : kept[1];
    },
  ],
  ['BC', () => 'BC'],
  ['unk|', (parser, _rs, _c, parts) => parser._getNamedPart('title', parts) ?? 'Unknown'],
  ['onomatopoeic|', (parser, _rs, _c, parts) => parser._getNamedPart('title', parts)],
  ['etyl|', (_p, ruleSet, _c, parts) => (parts.length < 2 ? undefined : ruleSet.languageCodes.get(parts[1]))],
  [
    'given name|',
    (parser, _rs, _c, parts) => {
      let out = 'A ';
      // Positions are taken from the raw parts here. Index 2 counts only as `male` or `female`;
      // another value, such as `from=Latin`, adds no word at this point.
      if (parts.length >= 3) {
        if (parts[2] === 'male') out += 'male ';
        if (parts[2] === 'female') out += 'female ';
      }
      out += 'given name';
      const from = parser._getNamedPart('from', parts);
      if (from !== undefined) out += ' from ' + from;
      return out;
    },
  ],
];

/**
 * Holds patterns, tables and one lazily built Map, but no results of a parse, so an instance can
 * be used for many pages. The global patterns are run through matchAll, which works on a copy, so
 * no lastIndex carries over from one text to the next.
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
   * The greedy body means that the match starts at the first line beginning with `=` that has a
   * later line-ending `=`. Only that starting point is of use: it is where a section's own text
   * stops.
   */
  readonly _sectionEndPattern = /^=([=\w\S\s]+)=$/m;
  private readonly _anyLinePattern = /^(.+)$/gm;
  private readonly _listItemPattern = /^[#\*] (.*)$/gm;
  /**
   * The `s` flag lets the greedy body cross lines, so a block reaches to the last line that begins
   * with `}}`, not to the nearest one.
   */
  readonly _examplesPattern = /^\{\{examples(.*)^\}\}/ms;
  readonly _multiplePattern = /^\{\{multiple(.*)^\}\}/ms;
  /**
   * The lazy group still has to reach `]]` at the end of the line, so a caption with links inside,
   * such as `A [[cat]] sitting`, stays whole.
   */
  private readonly _imagePatterns: readonly RegExp[] = [/^\[\[File:(.*?)\]\]$/gm, /^\[\[Image:(.*?)\]\]$/gm];
  private readonly _imageExtensions: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.gif', '.svg', '.png']);

  /**
   * Needs at least one character between the braces, so `{{}}` is no template. The scanner call in
   * _parseLine passes 1 as its minimum to match this.
   */
  readonly _templatePattern = /\{\{(.+?)\}\}/g;
  readonly _externalLinkPattern = /\[http(.*?)\]/g;
  readonly _removalPatterns: readonly RegExp[] = [
    /<!--(.*?)-->/g,
    /<ref(.*?)<\/ref>/g,
    /<ref(.*?)\/>/g,
    /\[\[Fichier(.*?)\]\]/g,
    /^\[\[Fichier(.*?)\]\]$/g,
    /^\[\[File(.*?)\]\]$/g,
  ];
  // The delimiters of the first four removal patterns, for the linear scanner.
  private readonly _removalDelimiters: readonly (readonly [string, string])[] = [
    ['<!--', '-->'],
    ['<ref', '</ref>'],
    ['<ref', '/>'],
    ['[[Fichier', ']]'],
  ];
  // The last two removal patterns are anchored to the whole line and cost nothing to try.
  private readonly _wholeLineFilePatterns: readonly RegExp[] = this._removalPatterns.slice(4);
  /**
   * Square brackets are handled before braces, and each pair is judged alone: an open `{` does not
   * protect a stray `]`.
   */
  private readonly _bracketPairs: readonly (readonly [open: string, close: string])[] = [
    ['[', ']'],
    ['{', '}'],
  ];
  private readonly _punctuationPattern = /[.,!]/g;

  readonly _quotationPatterns: readonly RegExp[] = [
    /#\* \{\{quote-journal(.+?)passage=(.+?)\}\}/gms,
    /#\* \{\{quote-journal(.+?)text=(.+?)\}\}/gms,
    /#\* \{\{quote-book(.+?)passage=(.+?)\}\}/gms,
    /#\* \{\{quote-book(.+?)text=(.+?)\}\}/gms,
    /#\* \{\{quote-web(.+?)passage=(.+?)\}\}/gms,
    /#\* \{\{quote-web(.+?)text=(.+?)\}\}/gms,
  ];
  readonly _ipaPattern = /\{\{IPA\|(.+?)\|\/(.+?)\/\}\}/g;
  /**
   * Greedy across lines: the match begins at the first `{{col` and ends at the last `}}` of the
   * text, so nested templates and several lists fall into a single body.
   */
  readonly _columnListPattern = /\{\{(col(.*))\}\}/gs;
  private readonly _digitPattern = /[0-9]/;

  private readonly _formOfTemplates: ReadonlyMap<string, _TemplateParseConfig> = formOfTemplates;
  private readonly _specialTemplates: TemplateTable = specialTemplates;
  /** Extra table for related-word entries: a bare link to an English word. */
  readonly _relatedWordsTemplates: TemplateTable = relatedWordsTemplates;

  private _v2Templates: V2TemplateTable | undefined;

  /** Etymology templates; built on the first template that reaches them. */
  get _parsedV2Templates(): V2TemplateTable {
    if (this._v2Templates === undefined) this._v2Templates = this._buildV2Templates();
    return this._v2Templates;
  }

  private _buildV2Templates(): V2TemplateTable {
    // The arrow function binds this parser, because the shared rules are plain functions that need
    // its helpers. The Map keeps the order of the rule list.
    return new Map(
      v2Rules.map(([key, rule]) => [
        key,
        (ruleSet: LanguageRuleSet, configuration: Configuration, parts: string[]) =>
          rule(this, ruleSet, configuration, parts),
      ]),
    );
  }

  // ---------------------------------------------------------------- driver

  parse(configuration: Configuration, term: string, wikitext: string): WiktionaryPage {
    const ruleSet = this._ruleSets.get('en');
    if (ruleSet === undefined) return new WiktionaryPage();
    const languages = this._parseLevelSubstrings(2, wikitext);
    // The title has to equal the tag exactly. Spaces inside the equals signs are already gone, but
    // a heading with anything after its closing signs was not recognised at all.
    const english = languages.get(ruleSet.languageTag);
    if (english === undefined) return new WiktionaryPage();
    const languageName = ruleSet.languageTag;
    this._logger.fine('Parsing ' + languageName);

    // Images are read before it is known whether the page has meanings, so warnings about image
    // lines may be logged even when an empty page is returned below.
    const images = this._parseImages([...this._imagePatterns, ...ruleSet.imageRegexes], english);
    // Shared by the whole loop: each definition and etymology line pushes the words it refers to,
    // in the order in which the lines are read.
    const dependsOn: WString[] = [];
    const etymologies: Etymology[] = [];
    const meanings: GrammarMeaning[] = [];

    for (const [name, text] of this._parseLevelSubstrings(3, english)) {
      // A prefix test, so that numbered titles such as `Etymology 1` are taken too.
      if (name.startsWith(ruleSet.etymologyTag)) {
        const etymologyMeanings: GrammarMeaning[] = [];
        // The nested sections come before the description, which puts their words first in
        // dependsOn. Swapping the two steps would change the order in the result.
        for (const [subName, subText] of this._parseLevelSubstrings(4, text)) {
          const meaning = this._parseGrammarMeaning(ruleSet, languageName, subName, subText, configuration, dependsOn);
          if (meaning !== undefined) etymologyMeanings.push(meaning);
        }
        // The section text still contains its sub-sections. It is trimmed at the first heading, or
        // their definitions would be read as etymology lines.
        const description = this._parseTopLevelListOrLines(configuration, ruleSet, this._trimSection(text), dependsOn);
        if (description.length > 0 || etymologyMeanings.length > 0) {
          etymologies.push(new Etymology(description, etymologyMeanings));
        }
      }
      // Reached for etymology sections as well; their title is then offered as a part of speech
      // like that of any other level-3 section.
      const meaning = this._parseGrammarMeaning(ruleSet, languageName, name, text, configuration, dependsOn);
      if (meaning !== undefined) meanings.push(meaning);
    }
    if (etymologies.length === 0 && meanings.length === 0) return new WiktionaryPage();

    // Related words are collected from the whole English section, not per meaning, so synonyms
    // listed under the noun and the verb end up in one list.
    const synonyms = this._parseThesaurus('Synonyms', english, configuration, ruleSet);
    const antonyms = this._parseThesaurus('Antonyms', english, configuration, ruleSet);
    const hyponyms = this._parseThesaurus('Hyponyms', english, configuration, ruleSet);
    const hypernyms = this._parseThesaurus('Hypernyms', english, configuration, ruleSet);

    const seen = new Set<string>();
    // The comma expression records the term and yields true, so the filter keeps the first of
    // equal terms: dog, hound, walk, dog becomes dog, hound, walk.
    const distinctDependsOn = dependsOn.filter((w) => !seen.has(w.term) && (seen.add(w.term), true));

    const usages = this._parseUsages(term, english);
    const ipas = this._parsePronunciations(english);
    // Given the full page text, because this line usually stands above the first language heading
    // and would be missing from the English section.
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
      const end = i + 1 < ranges.length ? ranges[i + 1].start : text.length;
      // A section runs to the next heading of the same level, so deeper headings stay inside it. A
      // repeated title overwrites the earlier text but keeps the earlier place in the Map. Text
      // before the first heading belongs to no section.
      sections.set(ranges[i].name, text.substring(ranges[i].end, end));
    }
    return sections;
  }

  _parseLevelBoundaryRange(text: string, level: number): _Range[] {
    if (!this._levelPatterns.has(level)) return [];
    return findHeadings(text, level).map((m) => new _Range(m.start, m.end, m.name));
  }

  _trimSection(text: string): string {
    const end = sectionEndIn(text, 0, text.length);
    // A negative position means that no heading follows, and the text is returned whole.
    return end < 0 ? text : text.substring(0, end);
  }

  _getAlso(ruleSet: LanguageRuleSet, text: string): WString[] {
    // The tag goes into the pattern unescaped, so it is read as regular expression source. With
    // the `m` flag the template may be on any line, but it must fill that line.
    const pattern = new RegExp('^\\{\\{' + ruleSet.alsoTag + '\\|(.*?)\\}\\}$', 'm');
    const match = pattern.exec(text);
    if (match === null) return [];
    return match[1].split('|').map((piece) => new WString(piece));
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
    if (grammar === undefined) return undefined;
    // Trimming keeps list lines of nested sections, such as synonyms under a noun, from being
    // taken for definitions.
    const lines = this._parseTopLevelList(configuration, ruleSet, this._trimSection(sectionText), dependsOn, undefined);
    // A known part of speech without a usable line counts as no meaning, which in turn lets
    // parse() recognise an empty page.
    return lines.length > 0 ? new GrammarMeaning(grammar, lines) : undefined;
  }

  _parseTopLevelList(
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
    text: string,
    dependsOn: WString[],
    extraTemplates: TemplateTable | null | undefined,
  ): WString[] {
    const body = removeBlocks(text, '{{examples');
    const out: WString[] = [];
    for (const match of body.matchAll(this._listItemPattern)) {
      const line = this._parseLine(configuration, ruleSet, match[1], dependsOn, extraTemplates);
      // A line that consists of unknown templates or bare punctuation cleans to nothing and is not
      // a meaning.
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
    // Examples must go first. That block reaches to the last line starting with `}}`, which may be
    // the end of a later multiple block; removing the multiple block beforehand would shorten it
    // and keep the text between the two.
    const body = removeBlocks(removeBlocks(text, '{{examples'), '{{multiple');
    const collected: string[] = [];
    for (const match of body.matchAll(this._anyLinePattern)) {
      let line = match[1];
      if (line.startsWith('# ') || line.startsWith('* ')) line = line.substring(2);
      // A line that starts with `|` or `}` continues a template opened earlier. It is glued on
      // before cleaning, because _parseLine finds templates only when opener and closer are in the
      // same string. At the very start there is nothing to join, so the line stands alone.
      if ((line.startsWith('|') || line.startsWith('}')) && collected.length > 0) {
        collected[collected.length - 1] += line;
      } else {
        collected.push(line);
      }
    }
    const out: WString[] = [];
    // Cleaning waits until the joining is finished, so that no half template is expanded.
    for (const line of collected) {
      const parsed = this._parseLine(configuration, ruleSet, line, dependsOn, undefined);
      if (parsed.term !== '') out.push(parsed);
    }
    return out;
  }

  // --------------------------------------------------------- line cleaning

  _parseLine(
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
    line: string,
    dependsOn: WString[],
    extraTemplates: TemplateTable | null | undefined,
  ): WString {
    // Templates (lazy, not nesting: an inner template ends the match).
    if (line.includes('{{')) {
      const templates = findDelimited(line, '{{', '}}', 1);
      if (templates.length > 0) {
        let out = '';
        let cursor = 0;
        // Copies the text between matches and puts each expansion in place of its template.
        // Expansions are not searched again for templates, so the work stays in one pass.
        for (const t of templates) {
          out += line.substring(cursor, t.start);
          const expansion = this._parseLinkedTemplate(
            configuration,
            ruleSet,
            line.substring(t.innerStart, t.innerEnd),
            dependsOn,
            extraTemplates,
          );
          if (expansion !== undefined) out += expansion;
          cursor = t.end;
        }
        // In `x {{a|{{l|en|b}}}} y` the match ends at the first `}}` and expands to nothing,
        // leaving `x }} y`. The stray closers are dealt with further down.
        line = out + line.substring(cursor);
      }
    }

    if (line.includes('&nbsp;')) line = line.replaceAll('&nbsp;', ' ');

    // External links keep only their label.
    if (line.includes('[http')) {
      const links = findDelimited(line, '[http', ']', 0);
      if (links.length > 0) {
        let out = '';
        let cursor = 0;
        for (const link of links) {
          out += line.substring(cursor, link.start);
          const target = line.substring(link.innerStart, link.innerEnd);
          const space = target.indexOf(' ');
          if (space > 0) out += target.substring(space + 1);
          cursor = link.end;
        }
        line = out + line.substring(cursor);
      }
    }

    // The order of the pairs matters for references: those with a closing tag are cut first, then
    // the self-closing ones. Both start with `<ref`, so the closer alone tells them apart.
    for (const [open, close] of this._removalDelimiters) line = removeDelimited(line, open, close);
    for (const pattern of this._wholeLineFilePatterns) {
      if (line.startsWith('[[')) line = line.replace(pattern, '');
    }

    // Stray closers: drop text up to each closer that no opener precedes.
    // A cursor stands in for repeated cutting, which rescanned the line.
    for (const [open, close] of this._bracketPairs) {
      // One search for the opener is enough: the line is not cut inside the loop, so positions
      // stay valid, and the loop stops as soon as a closer lies behind it. For `word]] rest` the
      // start moves to 5 and then 6, leaving ` rest`; in `[[word]] rest` the opener at 0 stops it
      // at once.
      const opener = line.indexOf(open);
      let start = 0;
      for (;;) {
        const at = line.indexOf(close, start);
        if (at < 0 || (opener >= 0 && opener < at)) break;
        start = at + 1;
        if (start === line.length) break;
      }
      if (start > 0) line = line.substring(start);
    }

    line = line.trim();
    // Punctuation is removed from a copy for the test only, so `Run!` keeps its mark while `, !`
    // becomes empty. Callers rely on the empty term to drop the line.
    if (line.replace(this._punctuationPattern, '').trim() === '') return new WString('');
    return new WString(line);
  }

  _parseLinkedTemplate(
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
    templateText: string,
    dependsOn: WString[],
    extraTemplates: TemplateTable | null | undefined,
  ): string | undefined {
    let parts: string[] | undefined;
    // The text is split at most once, and only when a key matches. Table functions are handed a
    // copy, so one that alters its array cannot disturb a later one.
    const allParts = () => (parts ??= templateText.split('|'));

    // "None" may arrive as null from plain JavaScript callers.
    if (extraTemplates != null) {
      // Tracked apart from the result, because a function may match and still return undefined. In
      // that case the template is finished and must not fall through to the next table.
      let matched = false;
      let result: string | undefined;
      for (const [key, fn] of extraTemplates) {
        if (templateText.startsWith(key)) {
          matched = true;
          result = fn([...allParts()]);
        }
      }
      if (matched) return result;
    }

    {
      let matched = false;
      let result: string | undefined;
      for (const [key, fn] of this._parsedV2Templates) {
        // Keys normally end in `|`, so that `m|` does not catch longer names. `BC` has no bar and
        // therefore also covers `BCE`.
        if (templateText.startsWith(key)) {
          matched = true;
          result = fn(ruleSet, configuration, [...allParts()]);
        }
      }
      if (matched) return result;
    }

    let result: string | undefined;
    for (const [key, config] of this._formOfTemplates) {
      if (templateText.startsWith(key)) {
        result = this._applyFormOf(config, allParts(), dependsOn);
        if (result !== undefined) break;
      }
    }

    for (const [key, fn] of this._specialTemplates) {
      // Assigns even when the form-of table already gave a result, so a matching special row has
      // the last word. If no table knows the template, undefined is returned and _parseLine drops
      // it.
      if (templateText.startsWith(key)) result = fn([...allParts()]);
    }
    return result;
  }

  private _applyFormOf(config: _TemplateParseConfig, allParts: string[], dependsOn: WString[]): string | undefined {
    // Empty parts go too, unlike in the etymology rules, so `plural of|en||dog` still finds its
    // word at index 2.
    const parts = allParts.filter((p) => p !== '' && !isNamed(p));
    let word: string;
    // More than two parts are required because name, language and word must all be there. With
    // fewer, the one argument could be either a language or a word, and the template is dropped.
    if (config.languageIndex !== undefined && parts.length > 2) {
      word = config.languageIndex === 1 ? parts[2] : parts[1];
      const language = parts[config.languageIndex];
      // Only English words become links, and a word that already has a bracket is left alone to
      // avoid double brackets.
      if (language === 'en' && !word.includes('[')) word = '[[' + word + ']]';
    } else if (config.languageIndex === undefined && parts.length >= 2) {
      word = parts[1];
      if (!word.includes('[')) word = '[[' + word + ']]';
    } else {
      return undefined;
    }
    if (config.addsDependency) {
      // Records the word without its link brackets, whatever its language. The split at `|` has
      // already broken a piped link, so `[[colour|Colour]]` arrives as `[[colour`, which does not
      // end in `]]` and is recorded unchanged.
      const bare = word.startsWith('[[') && word.endsWith(']]') ? word.substring(2, word.length - 2) : word;
      dependsOn.push(new WString(bare));
    }
    return config.prefix === undefined ? word : config.prefix + word;
  }

  _getNamedPart(name: string, parts: string[]): string | undefined {
    for (const part of parts) {
      const eq = part.indexOf('=');
      // A part with a second `=` is skipped, so `title=a=b` does not count as a title. `title=`
      // does count and gives an empty string, which a caller using `??` will not replace with its
      // default.
      if (eq < 0 || part.indexOf('=', eq + 1) >= 0) continue;
      if (part.substring(0, eq) === name) return part.substring(eq + 1);
    }
    return undefined;
  }

  _altLangParser(
    parts: string[],
    languageCodes: ReadonlyMap<string, string>,
    languagePart: number,
    glossPart: number,
    termPart: number,
    prefix?: string | null,
  ): string | undefined {
    const kept = parts.filter((p) => !isNamed(p));
    // Ensures that the language part exists. Term and gloss may lie beyond the end; they then read
    // as undefined and are left out.
    if (kept.length <= languagePart) return undefined;
    const termText = kept[termPart];
    // A lone `-` stands for no term, as in `inh|en|enm|-`, which gives the language name by
    // itself.
    let text = termText !== undefined && termText !== '' && termText !== '-' ? termText : '';
    const gloss = kept[glossPart];
    if (gloss !== undefined && gloss !== '') {
      const quoted = '("' + gloss + '")';
      text = text === '' ? quoted : text + ' ' + quoted;
    }
    const language = languageCodes.get(kept[languagePart]);
    if (language === undefined) {
      // Logs the raw parts, named ones included. Returning undefined removes the whole template
      // from the line, term and gloss with it.
      this._logger.severe('Alt lang error => ' + listToString(parts));
      return undefined;
    }
    const named = text === '' ? language : language + ' ' + text;
    // The loose comparison treats null like a missing prefix; otherwise the word `null` would be
    // put in front of the text.
    return prefix == null ? named : prefix + named;
  }

  _appendTwo(parts: string[], hyphenAfterFirst: boolean, hyphenBeforeSecond: boolean): string | undefined {
    const kept = parts.filter((p) => !isNamed(p));
    // Both word positions must exist, though either may be empty: `af|en|a|` has four parts and
    // gives `[[a]]`, while `suffix|en|dog` has three and gives nothing. Words after the second are
    // ignored.
    if (kept.length < 4) return undefined;
    const first = kept[2];
    const second = kept[3];
    let out = '';
    if (first !== '') out += '[[' + first + ']]' + (hyphenAfterFirst ? '-' : '');
    if (first !== '' && second !== '') out += ' + ';
    if (second !== '') out += (hyphenBeforeSecond ? '-' : '') + '[[' + second + ']]';
    return out;
  }

  // ------------------------------------------- usages, IPA, related, images

  _parseUsages(term: string, sectionText: string): Usage[] {
    let text = sectionText;
    // Done before matching, since the braces of `{{...}}` would end a quotation early and any
    // brace or bracket left in the text would make _isValidUsage refuse it.
    if (text.includes('{{...}}')) text = text.replaceAll('{{...}}', ' ... ');
    if (text.includes('[...]')) text = text.replaceAll('[...]', ' ... ');
    if (text.includes('&nbsp;')) text = text.replaceAll('&nbsp;', ' ');
    const usages: Usage[] = [];
    if (text.includes('#*:')) {
      const examplePattern = new RegExp('^#\\*:(.*' + escapeRegExp(term) + '.*)$', 'gmi');
      for (const match of text.matchAll(examplePattern)) {
        const usage = this._isValidUsage(match[1]);
        if (usage !== undefined) usages.push(usage);
      }
    }
    for (const [lead, middle] of quotationPatterns) {
      for (const match of findLeadMiddleClose(text, lead, middle, '}}')) {
        // The lead-to-middle part may cross lines. When a template lacks the argument, the match
        // runs on into a later quotation, and a `#*` in that part reveals it; such a match is
        // dropped.
        if (match.group1.includes('#*')) continue;
        const usage = this._isValidUsage(match.group2);
        if (usage !== undefined) usages.push(usage);
      }
    }
    return usages;
  }

  _isValidUsage(candidate: string | null | undefined): Usage | undefined {
    if (candidate == null) return undefined;
    const bar = candidate.indexOf('|');
    const text = bar < 0 ? candidate : candidate.substring(0, bar);
    // Tested after the cut at the bar, so markup in later arguments does not matter. Links are
    // refused, not unwrapped.
    if (/[{}[\]]/.test(text)) return undefined;
    return new Usage(new WString(text.trim()));
  }

  _parsePronunciations(sectionText: string): string[] {
    const ipas: string[] = [];
    for (const match of findLeadMiddleCloseInLine(sectionText, '{{IPA|', '|/', '/}}')) {
      // A bar in the second group means several transcriptions in one template, for instance
      // `a/|/b`; that template is left out as a whole.
      if (match.group1 === 'en' && !match.group2.includes('|')) ipas.push(match.group2);
    }
    return ipas;
  }

  _parseThesaurus(
    sectionName: string,
    sectionText: string,
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
  ): WString[] {
    const found = new Map<string, WString>();
    // No heading can match where the name does not occur at all.
    if (!sectionText.includes(sectionName)) return [];
    const heading = new RegExp('^=+(' + sectionName + ')=+$', 'gm');
    let lastClosing: number | undefined;
    for (const match of sectionText.matchAll(heading)) {
      const from = match.index + match[0].length;
      // The last line-ending `=` is the same for each heading of this text, so it is searched
      // once. One that lies before the current position cannot close anything after it and is
      // passed as -1.
      lastClosing ??= lastEqualsAtLineEnd(sectionText, 0, sectionText.length);
      const end = sectionEndIn(sectionText, from, sectionText.length, lastClosing < from ? -1 : lastClosing);
      const body = sectionText.substring(from, end < 0 ? sectionText.length : end);
      // A section with a column template is read solely as a column list; plain list lines beside
      // it are not parsed.
      const words = body.includes('{{col')
        ? this._parseThesaurusCols(body)
        : this._parseTopLevelList(configuration, ruleSet, body, [], this._relatedWordsTemplates);
      // The Map keeps the first of equal terms and their order, across repeated headings of the
      // same name.
      for (const word of words) if (!found.has(word.term)) found.set(word.term, word);
    }
    const out: WString[] = [];
    for (const word of found.values()) {
      const t = word.term;
      if (!t.includes('Thesaurus:') && !t.includes('{') && !t.includes('}')) out.push(word);
    }
    return out;
  }

  _parseThesaurusCols(text: string): WString[] {
    const out: WString[] = [];
    const body = columnListBody(text);
    if (body === undefined) return out;
    let pieceIndex = 0;
    let nameHasDigit = false;
    let termsBegun = false;
    for (const line of body.split(/\r\n|\r|\n/)) {
      for (const rawPiece of line.split('|')) {
        const piece = rawPiece.trim();
        // Counts pieces across line breaks, empty ones included, so the template name and the
        // language are recognised even when the list starts on a later line.
        const index = pieceIndex++;
        if (index === 0) {
          nameHasDigit = this._digitPattern.test(piece);
          continue;
        }
        if (index === 1) {
          if (nameHasDigit) termsBegun = true;
          continue;
        }
        // Reached only when the name has no digit: one further piece is given up before the words
        // begin. For `col|en|big|large` that is `big`.
        if (!termsBegun) {
          termsBegun = true;
          continue;
        }
        // Leaves the current line only. Words after a named argument on the same line are lost,
        // while the next line is read again.
        if (piece.includes('=')) break;
        if (piece === '') continue;
        out.push(new WString(piece.includes('[[') ? piece : '[[' + piece + ']]'));
      }
    }
    return out;
  }

  _parseImages(patterns: readonly RegExp[], sectionText: string): WImage[] {
    const images: WImage[] = [];
    for (const source of patterns) {
      // matchAll throws a TypeError for a pattern without the global flag, so a rule set's pattern
      // gets a copy that has it.
      const pattern = source.global ? source : new RegExp(source.source, source.flags + 'g');
      for (const match of sectionText.matchAll(pattern)) {
        const body = match[1] ?? '';
        const bar = body.indexOf('|');
        const fileName = bar > 0 ? body.substring(0, bar) : '';
        const dot = fileName.lastIndexOf('.');
        // The name needs at least one character before its last dot, and the bar must be present:
        // a bare `[[File:Dog.jpg]]` is reported as unusable. Case is ignored for the test only.
        if (bar > 0 && dot > 0 && this._imageExtensions.has(fileName.substring(dot).toLowerCase())) {
          const caption = this._parseImageCaption(body.substring(bar).trim());
          images.push(new WImage(ImageSource.commons, fileName, caption));
        } else {
          this._logger.warning('Unable to get image for ' + body);
        }
      }
    }
    return images;
  }

  _parseImageCaption(text: string): WString | undefined {
    let caption = '';
    for (const rawPiece of text.split('|')) {
      const piece = rawPiece.trim();
      if (piece === '' || piece.includes('=')) continue;
      // Options such as `thumb` or `right` have neither space nor bracket and fall away. Pieces
      // with a space are joined without a separator; bracketed ones get their bar back, so
      // `[[dog|Dog]]` becomes `[[dog|Dog]]|`.
      if (piece.includes(' ')) caption += piece;
      else if (piece.includes('[') || piece.includes(']')) caption += piece + '|';
    }
    // Braces show that a template was split at its bars, so the caption is given up. The image
    // itself is kept without one.
    if (caption !== '' && !caption.includes('{') && !caption.includes('}')) return new WString(caption);
    return undefined;
  }
}
