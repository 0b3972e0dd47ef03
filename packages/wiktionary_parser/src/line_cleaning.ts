// Line cleaning and templates: one list line or description line of wikitext becomes plain text
// with links, its templates expanded (form-of, etymology and special templates) and markup removed.
import type { Configuration } from './configuration';
import type { LanguageRuleSet } from './language_rule_set';
import { ParserLogger } from './logging';
import { PlaceTemplateParser } from './place_template_parser';
import { findDelimited, removeDelimited } from './text_scan';
import { listToString, WString } from './wiktionary_page';

/** Template functions keyed by the prefix of the template text they handle. */
export type TemplateTable = ReadonlyMap<string, (parts: string[]) => string | undefined>;
/**
 * Etymology template functions keyed by prefix. The host is already bound into each function, so a
 * caller passes only the rule set, the configuration and the split template.
 */
export type V2TemplateTable = ReadonlyMap<
  string,
  (ruleSet: LanguageRuleSet, configuration: Configuration, parts: string[]) => string | undefined
>;

/**
 * The parser's steps these functions call back into, so a parser that overrides one of them
 * (as the tests' literal-pattern parser does) is followed here too.
 */
interface TemplateHost {
  /**
   * Read from the host for each template, so a host with another table gets its own rules.
   */
  readonly _parsedV2Templates: V2TemplateTable;
  _parseLinkedTemplate(
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
    templateText: string,
    dependsOn: WString[],
    extraTemplates: TemplateTable | null | undefined,
  ): string | undefined;
  _getNamedPart(name: string, parts: string[]): string | undefined;
  /**
   * The three part numbers are indexes into the parts left once named arguments are removed, with
   * the template name at 0.
   */
  _altLangParser(
    parts: string[],
    languageCodes: ReadonlyMap<string, string>,
    languagePart: number,
    glossPart: number,
    termPart: number,
    prefix?: string | null,
  ): string | undefined;
  _appendTwo(parts: string[], hyphenAfterFirst: boolean, hyphenBeforeSecond: boolean): string | undefined;
}

const logger = new ParserLogger('WiktionaryParser');

/** One row of the form-of table. */
class _TemplateParseConfig {
  /**
   * The prefix is the text put before the word, and addsDependency tells whether the word is also
   * recorded in dependsOn. The languageIndex is the place of the language code among the filtered
   * parts: with 1 the word is at 2, with 2 the word is at 1. Undefined means there is no code and
   * the word directly follows the template name.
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
 * One equals sign anywhere makes a part named, so positional text that contains one is dropped as
 * well.
 */
const isNamed = (part: string) => part.includes('=');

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
 * These functions receive the unfiltered parts, so a named argument counts towards the length and
 * the positions.
 */
const specialTemplates: TemplateTable = new Map<string, (parts: string[]) => string | undefined>([
  [
    'w|',
    parts => {
      if (parts.length < 2) return undefined;
      // With one argument the title is shown; with more, the second is the label: 'w|Isaac
      // Newton|Newton' gives 'Newton'.
      return parts.length === 2 ? parts[1] : parts[2];
    },
  ],
  [
    'taxlink|',
    parts => {
      if (parts.length < 2) return undefined;
      // For example, 'taxlink|Canis lupus|species' gives 'Canis lupus ([[species]])'.
      return parts.length === 2 ? parts[1] : parts[1] + ' ([[' + parts[2] + ']])';
    },
  ],
  ['place|', parts => new PlaceTemplateParser().parse(parts)],
]);

/**
 * Meant to be passed as the extra table of a parse. Only the exact form 'l|en|dog' gives a link,
 * '[[dog]]'; another number of parts gives undefined, and the template vanishes from the line.
 */
export const relatedWordsTemplates: TemplateTable = new Map<string, (parts: string[]) => string | undefined>([
  ['l|', parts => (parts.length === 3 ? '[[' + parts[2] + ']]' : undefined)],
]);

type V2Rule = (
  parser: TemplateHost,
  ruleSet: LanguageRuleSet,
  configuration: Configuration,
  parts: string[],
) => string | undefined;

/**
 * For 'inh|en|enm|dogge||dog' the language is part 2, the term part 3 and the gloss part 5, which
 * gives 'Middle English dogge ("dog")'. The empty part 4 has to be kept for the gloss to be found.
 */
const inherited =
  (prefix?: string): V2Rule =>
  (parser, ruleSet, _c, parts) =>
    parser._altLangParser(parts, ruleSet.languageCodes, 2, 5, 3, prefix);
/**
 * Cognates carry no code for the page's own language, so each position is one lower than in the
 * inherited rule.
 */
const cognate: V2Rule = (parser, ruleSet, _c, parts) => parser._altLangParser(parts, ruleSet.languageCodes, 1, 4, 2);
const affix =
  (hyphenAfterFirst: boolean, hyphenBeforeSecond: boolean): V2Rule =>
  (parser, _rs, _c, parts) =>
    parser._appendTwo(parts, hyphenAfterFirst, hyphenBeforeSecond);
// Join-rule items: no named arguments, without the template name and language code.
const joinItems = (parts: string[]) => parts.filter(p => !isNamed(p)).slice(2);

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
      // Joins all the items, so 'compound|en|dog|house' gives 'dog + house'. The words aren't
      // linked here, unlike in the affix rules.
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
      // One item is returned as it is; two give 'a, and b' and three 'a, b, and c'.
      const items = joinItems(parts);
      if (items.length === 0) return undefined;
      if (items.length === 1) return items[0];
      let out = '';
      for (let i = 0; i < items.length - 1; i++) out += items[i] + ', ';
      return out + 'and ' + items[items.length - 1];
    },
  ],
  [
    'glossary|',
    (_p, _rs, _c, parts) => {
      const kept = parts.filter(p => !isNamed(p));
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
      // 'given name|en|male|from=Latin' gives 'A male given name from Latin'. Another value in the
      // third part is ignored, and without 'from' the text ends after 'given name'.
      let out = 'A ';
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

// Markup a line loses. The parser keeps these as its reference patterns; the first four are
// matched by the linear scanner through their delimiters below.
export const removalPatterns: readonly RegExp[] = [
  /<!--(.*?)-->/g,
  /<ref(.*?)<\/ref>/g,
  /<ref(.*?)\/>/g,
  /\[\[Fichier(.*?)\]\]/g,
  /^\[\[Fichier(.*?)\]\]$/g,
  /^\[\[File(.*?)\]\]$/g,
];
/**
 * The order follows the first four removal patterns. Each pair runs on what the pair before it
 * left, so reordering them can change the result.
 */
const removalDelimiters: readonly (readonly [string, string])[] = [
  ['<!--', '-->'],
  ['<ref', '</ref>'],
  ['<ref', '/>'],
  ['[[Fichier', ']]'],
];
// The last two removal patterns are anchored to the whole line and cost nothing to try.
const wholeLineFilePatterns: readonly RegExp[] = removalPatterns.slice(4);
const bracketPairs: readonly (readonly [open: string, close: string])[] = [
  ['[', ']'],
  ['{', '}'],
];
/**
 * A line holding nothing but these marks and white space counts as empty.
 */
const punctuationPattern = /[.,!]/g;

/** The etymology templates bound to `host`. */
export function buildV2Templates(host: TemplateHost): V2TemplateTable {
  // Rules reach the parser's steps through host at call time, so an overridden step is used. The
  // map keeps the order of v2Rules, which matters because the last matching key decides.
  return new Map(
    v2Rules.map(([key, rule]) => [
      key,
      (ruleSet: LanguageRuleSet, configuration: Configuration, parts: string[]) =>
        rule(host, ruleSet, configuration, parts),
    ]),
  );
}

/**
 * Cleans one line in a fixed order: templates, non-breaking spaces, external links, removed
 * markup, stray closers, trimming. Templates go first so that the later steps also clean what they
 * expand to. Words that templates refer to are appended to dependsOn, which the caller owns. A
 * line without content gives a WString with an empty term, not undefined.
 */
export function parseLine(
  host: TemplateHost,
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
      // Offsets refer to the original line, so the result is built beside it and assigned at the
      // end. Expanded text isn't searched for templates again.
      let out = '';
      let cursor = 0;
      for (const t of templates) {
        out += line.substring(cursor, t.start);
        const expansion = host._parseLinkedTemplate(
          configuration,
          ruleSet,
          line.substring(t.innerStart, t.innerEnd),
          dependsOn,
          extraTemplates,
        );
        // A template without an expansion disappears, and the text on both sides closes up.
        if (expansion !== undefined) out += expansion;
        cursor = t.end;
      }
      line = out + line.substring(cursor);
    }
  }

  // Must precede the link step, which looks for a plain space between address and label.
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
        // Everything up to the first space is the rest of the address. A link without a label is
        // removed whole.
        if (space > 0) out += target.substring(space + 1);
        cursor = link.end;
      }
      line = out + line.substring(cursor);
    }
  }

  for (const [open, close] of removalDelimiters) line = removeDelimited(line, open, close);
  for (const pattern of wholeLineFilePatterns) {
    // Both patterns begin with '[[' at the start of the line, so other lines skip the regex. Their
    // g flag is harmless when shared, since replace resets lastIndex.
    if (line.startsWith('[[')) line = line.replace(pattern, '');
  }

  // Stray closers: drop text up to each closer that no opener precedes.
  // A cursor stands in for repeated cutting, which rescanned the line.
  for (const [open, close] of bracketPairs) {
    // One search for the opener is enough, because only text before it is ever dropped. In 'a] b
    // [c]' the opener is at 5: the closer at 1 moves start to 2, the next one at 7 lies behind the
    // opener and ends the loop, leaving ' b [c]'.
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
  if (line.replace(punctuationPattern, '').trim() === '') return new WString('');
  return new WString(line);
}

/**
 * Tries the tables in turn: extra templates, etymology, form-of, special. A key matching in either
 * of the first two settles the outcome, even when its function returns undefined. Undefined also
 * results when no table knows the template.
 */
export function parseLinkedTemplate(
  host: TemplateHost,
  configuration: Configuration,
  ruleSet: LanguageRuleSet,
  templateText: string,
  dependsOn: WString[],
  extraTemplates: TemplateTable | null | undefined,
): string | undefined {
  let parts: string[] | undefined;
  // The text is split at most once, and only when a key matches. Table functions get a copy, so
  // one that changes its array can't affect the next.
  const allParts = () => (parts ??= templateText.split('|'));

  // "None" may arrive as null from plain JavaScript callers.
  if (extraTemplates != null) {
    // Tracked apart from result because undefined is a valid answer: an extra 'l|' rule that
    // rejects its parts must not fall through to the form-of 'l|'. The loop doesn't stop at a
    // match, so with several matching keys the last one wins.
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
    // Most keys end in '|', which keeps 'suf|' from matching 'suffix|'. 'BC' has none and matches
    // any text that begins with it.
    for (const [key, fn] of host._parsedV2Templates) {
      if (templateText.startsWith(key)) {
        matched = true;
        result = fn(ruleSet, configuration, [...allParts()]);
      }
    }
    if (matched) return result;
  }

  let result: string | undefined;
  for (const [key, config] of formOfTemplates) {
    if (templateText.startsWith(key)) {
      // No copy is needed here, because applyFormOf only filters the array. Unlike in the tables
      // above, the first defined result ends the search.
      result = applyFormOf(config, allParts(), dependsOn);
      if (result !== undefined) break;
    }
  }

  for (const [key, fn] of specialTemplates) {
    if (templateText.startsWith(key)) result = fn([...allParts()]);
  }
  return result;
}

function applyFormOf(config: _TemplateParseConfig, allParts: string[], dependsOn: WString[]): string | undefined {
  // Empty parts are dropped too, so here, unlike in altLangParser, an empty argument doesn't hold
  // its place.
  const parts = allParts.filter(p => p !== '' && !isNamed(p));
  let word: string;
  if (config.languageIndex !== undefined && parts.length > 2) {
    word = config.languageIndex === 1 ? parts[2] : parts[1];
    const language = parts[config.languageIndex];
    // Only English words become links, and a word that already contains a bracket is left alone.
    // 'plural of|en|dog' gives '[[dog]]', while the same template with 'fr' keeps the bare word.
    if (language === 'en' && !word.includes('[')) word = '[[' + word + ']]';
  } else if (config.languageIndex === undefined && parts.length >= 2) {
    word = parts[1];
    if (!word.includes('[')) word = '[[' + word + ']]';
  } else {
    return undefined;
  }
  if (config.addsDependency) {
    // The dependency is stored without link brackets: 'Plural of [[dog]]' is returned while 'dog'
    // is recorded.
    const bare = word.startsWith('[[') && word.endsWith(']]') ? word.substring(2, word.length - 2) : word;
    dependsOn.push(new WString(bare));
  }
  return config.prefix === undefined ? word : config.prefix + word;
}

/**
 * Returns the value of the first part with exactly this name, possibly an empty string. A part
 * with a second equals sign is passed over, and neither name nor value is trimmed.
 */
export function getNamedPart(name: string, parts: string[]): string | undefined {
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.indexOf('=', eq + 1) >= 0) continue;
    if (part.substring(0, eq) === name) return part.substring(eq + 1);
  }
  return undefined;
}

/**
 * Builds the language name followed by the optional term and the gloss in brackets. The language
 * is required; without a term the gloss follows it directly, as in 'Old French ("dog")'.
 */
export function altLangParser(
  parts: string[],
  languageCodes: ReadonlyMap<string, string>,
  languagePart: number,
  glossPart: number,
  termPart: number,
  prefix?: string | null,
): string | undefined {
  const kept = parts.filter(p => !isNamed(p));
  if (kept.length <= languagePart) return undefined;
  const termText = kept[termPart];
  // An empty part or a lone '-' stands for no term.
  let text = termText !== undefined && termText !== '' && termText !== '-' ? termText : '';
  const gloss = kept[glossPart];
  if (gloss !== undefined && gloss !== '') {
    const quoted = '("' + gloss + '")';
    text = text === '' ? quoted : text + ' ' + quoted;
  }
  const language = languageCodes.get(kept[languagePart]);
  // An unknown code is logged and drops the whole template, term and gloss included. With an empty
  // code map, as in the French rule set, every call that gets this far ends here.
  if (language === undefined) {
    logger.severe('Alt lang error => ' + listToString(parts));
    return undefined;
  }
  const named = text === '' ? language : language + ' ' + text;
  return prefix == null ? named : prefix + named;
}

/**
 * Links two word parts and marks the affix with a hyphen outside the link: 'suffix|en|dog|ish'
 * gives '[[dog]] + -[[ish]]'.
 */
export function appendTwo(parts: string[], hyphenAfterFirst: boolean, hyphenBeforeSecond: boolean): string | undefined {
  const kept = parts.filter(p => !isNamed(p));
  // Both places must exist, though either may be empty: 'suffix|en||ish' has four parts and gives
  // '-[[ish]]'. If both are empty the result is an empty string, not undefined.
  if (kept.length < 4) return undefined;
  const first = kept[2];
  const second = kept[3];
  let out = '';
  if (first !== '') out += '[[' + first + ']]' + (hyphenAfterFirst ? '-' : '');
  if (first !== '' && second !== '') out += ' + ';
  if (second !== '') out += (hyphenBeforeSecond ? '-' : '') + '[[' + second + ']]';
  return out;
}
