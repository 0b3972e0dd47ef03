/*
 * Compares the parser with a subclass that runs its reference patterns directly as regular
 * expressions. The subclass overrides the scanning steps and inherits the rest, so a difference
 * between two pages points at a scanner. Both parse the same text, first the corpus pages as they
 * are and then copies damaged by a seeded generator. Without the corpus the suite is skipped with
 * a warning.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Configuration } from './configuration';
import type { LanguageRuleSet } from './language_rule_set';
import { corpusPath } from './testing';
import { type TemplateTable, WiktionaryParser, _Range } from './wiktionary_parser';
import { Usage, WString, pageToJson } from './wiktionary_page';

// The parser with every pattern used literally, as written, in place of the
// linear scanners. On real pages (and on pages with random damage) both must
// give the same page.
class LiteralPatternParser extends WiktionaryParser {
  /**
   * The pattern is rebuilt with the g flag, which matchAll requires, and with m so that anchors
   * work per line. The range spans the whole match, and its text is the three groups joined.
   */
  override _parseLevelBoundaryRange(text: string, level: number): _Range[] {
    const pattern = new RegExp(this._levelPatterns.get(level)!.source, 'gm');
    return [...text.matchAll(pattern)].map(m => new _Range(m.index, m.index + m[0].length, m[1] + m[2] + m[3]));
  }

  override _trimSection(text: string): string {
    const m = this._sectionEndPattern.exec(text);
    return m ? text.substring(0, m.index) : text;
  }

  private removeAll(text: string, pattern: RegExp): string {
    // Each search runs on the shortened text, so pieces brought together by a cut can match in
    // their turn. The pattern must not match empty text, or the loop would never end.
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      text = text.substring(0, m.index) + text.substring(m.index + m[0].length);
    }
    return text;
  }

  override _parseTopLevelList(
    c: Configuration,
    rs: LanguageRuleSet,
    text: string,
    dependsOn: WString[],
    extra: TemplateTable | undefined,
  ): WString[] {
    const body = this.removeAll(text, this._examplesPattern);
    // The marker must be a single character followed by a space, so nested items such as '## x' or
    // '#: x' are not taken.
    return [...body.matchAll(/^[#*] (.*)$/gm)]
      .map(m => this._parseLine(c, rs, m[1], dependsOn, extra))
      .filter(w => w.term !== '');
  }

  override _parseTopLevelListOrLines(c: Configuration, rs: LanguageRuleSet, text: string, dependsOn: WString[]) {
    const body = this.removeAll(this.removeAll(text, this._examplesPattern), this._multiplePattern);
    const lines: string[] = [];
    for (const m of body.matchAll(/^(.+)$/gm)) {
      let line = m[1];
      if (line.startsWith('# ') || line.startsWith('* ')) line = line.substring(2);
      // A line opening with '|' or '}' continues a template spread over several lines. Joining it
      // to the line before lets _parseLine see the template whole; a first line has nothing to
      // join and stands alone.
      if ((line.startsWith('|') || line.startsWith('}')) && lines.length > 0) lines[lines.length - 1] += line;
      else lines.push(line);
    }
    return lines.map(l => this._parseLine(c, rs, l, dependsOn, undefined)).filter(w => w.term !== '');
  }

  override _parseLine(
    c: Configuration,
    rs: LanguageRuleSet,
    line: string,
    dependsOn: WString[],
    extra: TemplateTable | undefined,
  ): WString {
    // Matches are collected before anything is replaced, so expansions aren't matched again. The
    // closure reassigns line, and each later step works on the new text.
    const replaceMatches = (pattern: RegExp, expand: (m: RegExpMatchArray) => string) => {
      const matches = [...line.matchAll(pattern)];
      if (matches.length === 0) return;
      let out = '';
      let cursor = 0;
      for (const m of matches) {
        out += line.substring(cursor, m.index) + expand(m);
        cursor = m.index! + m[0].length;
      }
      line = out + line.substring(cursor);
    };
    replaceMatches(this._templatePattern, m => this._parseLinkedTemplate(c, rs, m[1], dependsOn, extra) ?? '');
    line = line.replaceAll('&nbsp;', ' ');
    replaceMatches(this._externalLinkPattern, m => {
      const space = m[1].indexOf(' ');
      return space > 0 ? m[1].substring(space + 1) : '';
    });
    for (const pattern of this._removalPatterns) line = line.replace(pattern, '');
    for (const [open, close] of [
      ['[', ']'],
      ['{', '}'],
    ]) {
      // Cuts at one closer at a time and looks again for an opener in front of it: ']a]b' becomes
      // 'a]b' and then 'b'. The parser's cursor has to reach the same end.
      for (;;) {
        const at = line.indexOf(close);
        if (at < 0 || line.substring(0, at).includes(open)) break;
        line = line.substring(at + 1);
        if (line === '') break;
      }
    }
    line = line.trim();
    return new WString(line.replace(/[.,!]/g, '').trim() === '' ? '' : line);
  }

  override _parseUsages(term: string, sectionText: string): Usage[] {
    const text = sectionText.replaceAll('{{...}}', ' ... ').replaceAll('[...]', ' ... ').replaceAll('&nbsp;', ' ');
    // Escaping makes the term match literally, so the dots in 'a.m.' stand only for dots. Escaped
    // '-' and '/' are accepted because the pattern is built without the u flag.
    const escaped = term.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
    const candidates = [...text.matchAll(new RegExp('^#\\*:(.*' + escaped + '.*)$', 'gmi'))].map(m => m[1]);
    for (const pattern of this._quotationPatterns) {
      // A match whose first group runs across another '#*' item is rejected. Quotations are added
      // after the example lines, and the comparison depends on that order.
      for (const m of text.matchAll(pattern)) if (!m[1].includes('#*')) candidates.push(m[2]);
    }
    return candidates.map(c => this._isValidUsage(c)).filter((u): u is Usage => u !== undefined);
  }

  override _parsePronunciations(text: string): string[] {
    // Keeps English transcriptions only, and only those whose captured text holds a single value
    // without '|'.
    return [...text.matchAll(this._ipaPattern)].filter(m => m[1] === 'en' && !m[2].includes('|')).map(m => m[2]);
  }

  override _parseThesaurus(name: string, text: string, c: Configuration, rs: LanguageRuleSet): WString[] {
    // Gathers words from all matching headings. The first entry for a term is kept, and the map
    // preserves the order in which terms were found.
    const found = new Map<string, WString>();
    for (const m of text.matchAll(new RegExp('^=+(' + name + ')=+$', 'gm'))) {
      const body = this._trimSection(text.substring(m.index + m[0].length));
      const words = body.includes('{{col')
        ? this._parseThesaurusCols(body)
        : this._parseTopLevelList(c, rs, body, [], this._relatedWordsTemplates);
      for (const w of words) if (!found.has(w.term)) found.set(w.term, w);
    }
    return [...found.values()].filter(w => !/Thesaurus:|[{}]/.test(w.term));
  }
}

const corpus = corpusPath('wikitext');
const present = existsSync(corpus);
if (!present) console.warn(`Skipping the literal-pattern comparison: ${corpus} is absent.`);

const configuration = new Configuration('en', true, true);
/**
 * New parsers are made for every call, so no state passes from one page to the next. Comparing
 * JSON strings also compares the order of lists and keys.
 */
const both = (term: string, text: string) => [
  JSON.stringify(pageToJson(new WiktionaryParser().parse(configuration, term, text))),
  JSON.stringify(pageToJson(new LiteralPatternParser().parse(configuration, term, text))),
];

describe.skipIf(!present)('linear scanners against the literal patterns', () => {
  // The callback of a skipped suite still runs during collection, so reading a missing directory
  // has to be avoided here as well.
  const pages = present
    ? readdirSync(corpus)
        .filter(f => f.endsWith('.wikitext'))
        .map(f => [f.replace(/\.wikitext$/, '').replaceAll('_', ' '), readFileSync(path.join(corpus, f), 'utf8')])
    : [];

  it('give the same page for every corpus page', () => {
    for (const [term, text] of pages) {
      const [fast, literal] = both(term, text);
      // A plain string comparison comes first, and expect is called only on a difference, to name
      // the page and show the diff.
      if (fast !== literal) expect(fast, term).toBe(literal);
    }
  });

  it('give the same page for damaged pages', () => {
    // Short pages keep the many rounds quick, and requiring the English heading makes it likely
    // that damage lands in text the parser reads.
    const small = pages.filter(([, t]) => t.length < 6000 && t.includes('==English=='));
    const pieces = [
      '=',
      '==',
      '===',
      '====',
      '\n',
      '{{',
      '}}',
      '[[',
      ']]',
      '|',
      '#',
      '* ',
      '#*: ',
      '{{examples\n',
      '\n}}',
      '{{col|en|a|b\n',
      '#* {{quote-book|passage=',
      '{{IPA|en|/',
      '/}}',
      '<!--',
      '-->',
      '<ref>',
      '</ref>',
      '[http',
      ']',
      '\r\n',
      ' ',
      'dog',
      '====Synonyms====\n',
      '===Noun===\n',
      '[[File:a.jpg|thumb|A b]]\n',
    ];
    // The fixed seed makes each run produce the same damage, so a failure can be repeated.
    let state = 12345;
    const next = (k: number) => {
      // Math.imul keeps the product to 32 bits and '>>> 0' makes the state non-negative, so the
      // remainder lies between 0 and k - 1. The lowest eight bits are discarded because they
      // repeat quickly in this kind of generator.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return (state >>> 8) % k;
    };
    for (let round = 0; round < 1500; round++) {
      let text = small[next(small.length)][1];
      // Each round makes between 1 and 25 edits, each on the result of the one before.
      for (let e = 1 + next(25); e > 0; e--) {
        // The added 1 allows a position at the very end, where an insertion appends.
        const at = next(text.length + 1);
        // About one edit in three deletes up to 39 characters; the others insert one of the
        // pieces.
        text =
          next(3) === 0
            ? text.substring(0, at) + text.substring(at + next(40))
            : text.substring(0, at) + pieces[next(pieces.length)] + text.substring(at);
      }
      // The term is 'dog' whichever page was chosen, and 'dog' is also among the inserted pieces,
      // so the usage search can find matches. The damaged text is the failure message, quoted so
      // that its line breaks stay visible.
      const [fast, literal] = both('dog', text);
      if (fast !== literal) expect(fast, JSON.stringify(text)).toBe(literal);
    }
  });
});
