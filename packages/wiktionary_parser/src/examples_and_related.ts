// Examples, pronunciations, related words and pictures: the parts of a page read from the whole
// English section rather than from one part of speech.
import type { Configuration } from './configuration';
import type { LanguageRuleSet } from './language_rule_set';
import type { TemplateTable } from './line_cleaning';
import { ParserLogger } from './logging';
import {
  columnListBody,
  findLeadMiddleClose,
  findLeadMiddleCloseInLine,
  lastEqualsAtLineEnd,
  sectionEndIn,
} from './text_scan';
import { ImageSource, Usage, WImage, WString } from './wiktionary_page';

/** The parser's steps these functions call back into, so an overriding parser is followed here too. */
interface ExtrasHost {
  readonly _relatedWordsTemplates: TemplateTable;
  _isValidUsage(candidate: string | null | undefined): Usage | undefined;
  _parseTopLevelList(
    configuration: Configuration,
    ruleSet: LanguageRuleSet,
    text: string,
    dependsOn: WString[],
    extraTemplates: TemplateTable | null | undefined,
  ): WString[];
  _parseThesaurusCols(text: string): WString[];
  _parseImageCaption(text: string): WString | undefined;
}

const logger = new ParserLogger('WiktionaryParser');
/**
 * Lower case and with the dot, because parseImages lowercases the extension before looking it up.
 */
const imageExtensions: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.gif', '.svg', '.png']);
const digitPattern = /[0-9]/;

/**
 * Lets a term such as "C++" match literally. The escaped "-" is accepted only in patterns built
 * without the u flag, which would reject it as a syntax error.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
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

/**
 * Collects "#*:" example lines first and then quotations in the order of the table, so the result
 * does not follow page order. Ellipsis markers are replaced before any search, because
 * _isValidUsage may refuse text with braces or brackets and would lose the whole sentence.
 */
export function parseUsages(host: ExtrasHost, term: string, sectionText: string): Usage[] {
  let text = sectionText;
  if (text.includes('{{...}}')) text = text.replaceAll('{{...}}', ' ... ');
  if (text.includes('[...]')) text = text.replaceAll('[...]', ' ... ');
  if (text.includes('&nbsp;')) text = text.replaceAll('&nbsp;', ' ');
  const usages: Usage[] = [];
  if (text.includes('#*:')) {
    // The term is matched as a substring in any letter case, so for "cat" a line with
    // "Concatenate" counts too. Without the s flag "." stops at the line end, which keeps a match
    // to one line.
    const examplePattern = new RegExp('^#\\*:(.*' + escapeRegExp(term) + '.*)$', 'gmi');
    for (const match of text.matchAll(examplePattern)) {
      const usage = host._isValidUsage(match[1]);
      if (usage !== undefined) usages.push(usage);
    }
  }
  for (const [lead, middle] of quotationPatterns) {
    for (const match of findLeadMiddleClose(text, lead, middle, '}}')) {
      // A second "#*" before the parameter means that the match ran from one quotation into a
      // later one, so the passage does not belong to this lead.
      if (match.group1.includes('#*')) continue;
      const usage = host._isValidUsage(match.group2);
      if (usage !== undefined) usages.push(usage);
    }
  }
  return usages;
}

/**
 * Keeps the text before the first "|", which cuts off following template parameters: "He
 * ran.|page=3" gives "He ran.". Braces or brackets are looked for in that part alone, so leftover
 * markup after the bar does not reject the usage.
 */
export function isValidUsage(candidate: string | null | undefined): Usage | undefined {
  if (candidate == null) return undefined;
  const bar = candidate.indexOf('|');
  const text = bar < 0 ? candidate : candidate.substring(0, bar);
  if (/[{}[\]]/.test(text)) return undefined;
  return new Usage(new WString(text.trim()));
}

export function parsePronunciations(sectionText: string): string[] {
  const ipas: string[] = [];
  for (const match of findLeadMiddleCloseInLine(sectionText, '{{IPA|', '|/', '/}}')) {
    // For "{{IPA|en|/paɪz/}}" the groups are "en" and "paɪz". A bar in the second group means more
    // parameters were caught, and the match is skipped.
    if (match.group1 === 'en' && !match.group2.includes('|')) ipas.push(match.group2);
  }
  return ipas;
}

export function parseThesaurus(
  host: ExtrasHost,
  sectionName: string,
  sectionText: string,
  configuration: Configuration,
  ruleSet: LanguageRuleSet,
): WString[] {
  // Keyed by term, so a word repeated under several headings is kept once, at its first position.
  const found = new Map<string, WString>();
  // No heading can match where the name does not occur at all.
  if (!sectionText.includes(sectionName)) return [];
  // The name goes into the pattern unescaped, and no space is allowed between it and the equals
  // signs.
  const heading = new RegExp('^=+(' + sectionName + ')=+$', 'gm');
  let lastClosing: number | undefined;
  for (const match of sectionText.matchAll(heading)) {
    const from = match.index + match[0].length;
    // Depends on the whole text alone, so it is computed at the first heading and reused for later
    // ones. A position before the current body is passed on as -1.
    lastClosing ??= lastEqualsAtLineEnd(sectionText, 0, sectionText.length);
    const end = sectionEndIn(sectionText, from, sectionText.length, lastClosing < from ? -1 : lastClosing);
    const body = sectionText.substring(from, end < 0 ? sectionText.length : end);
    // The list parser gets a throwaway array for dependsOn, so links in related words add no
    // dependencies to the page.
    const words = body.includes('{{col')
      ? host._parseThesaurusCols(body)
      : host._parseTopLevelList(configuration, ruleSet, body, [], host._relatedWordsTemplates);
    for (const word of words) if (!found.has(word.term)) found.set(word.term, word);
  }
  const out: WString[] = [];
  for (const word of found.values()) {
    const t = word.term;
    if (!t.includes('Thesaurus:') && !t.includes('{') && !t.includes('}')) out.push(word);
  }
  return out;
}

/**
 * Pieces are counted across lines, without restarting at each one. Pieces 0 and 1 are never words;
 * piece 2 is a word only if piece 0 contains a digit. So "col3|en|dog|cat" gives dog and cat, and
 * so does "col|en|3|dog|cat".
 */
export function parseThesaurusCols(text: string): WString[] {
  const out: WString[] = [];
  const body = columnListBody(text);
  if (body === undefined) return out;
  let pieceIndex = 0;
  let nameHasDigit = false;
  let termsBegun = false;
  for (const line of body.split(/\r\n|\r|\n/)) {
    for (const rawPiece of line.split('|')) {
      const piece = rawPiece.trim();
      const index = pieceIndex++;
      if (index === 0) {
        nameHasDigit = digitPattern.test(piece);
        continue;
      }
      if (index === 1) {
        if (nameHasDigit) termsBegun = true;
        continue;
      }
      if (!termsBegun) {
        termsBegun = true;
        continue;
      }
      // A named parameter ends the current line, not the list; words on the following lines are
      // still read.
      if (piece.includes('=')) break;
      if (piece === '') continue;
      // A bare word is turned into a link, "dog" to "[[dog]]", so that both forms come out alike.
      out.push(new WString(piece.includes('[[') ? piece : '[[' + piece + ']]'));
    }
  }
  return out;
}

export function parseImages(host: ExtrasHost, patterns: readonly RegExp[], sectionText: string): WImage[] {
  const images: WImage[] = [];
  for (const source of patterns) {
    // matchAll throws a TypeError on a pattern without the g flag, so such a pattern is copied
    // with the flag added.
    const pattern = source.global ? source : new RegExp(source.source, source.flags + 'g');
    for (const match of sectionText.matchAll(pattern)) {
      const body = match[1] ?? '';
      const bar = body.indexOf('|');
      // For "The Raven.jpg|thumb|A raven (bird)." this is "The Raven.jpg". A body without a bar
      // leaves it empty and ends in the warning below.
      const fileName = bar > 0 ? body.substring(0, bar) : '';
      const dot = fileName.lastIndexOf('.');
      if (bar > 0 && dot > 0 && imageExtensions.has(fileName.substring(dot).toLowerCase())) {
        const caption = host._parseImageCaption(body.substring(bar).trim());
        images.push(new WImage(ImageSource.commons, fileName, caption));
      } else {
        logger.warning('Unable to get image for ' + body);
      }
    }
  }
  return images;
}

/**
 * Tells caption text from layout options by its spaces: from "|thumb|A raven (bird)." the option
 * is dropped and the sentence kept. A piece with a bracket but no space is taken as half of a
 * split link and gets its bar back, so "[[corvid|large bird]]" is rebuilt whole.
 */
export function parseImageCaption(text: string): WString | undefined {
  let caption = '';
  for (const rawPiece of text.split('|')) {
    const piece = rawPiece.trim();
    if (piece === '' || piece.includes('=')) continue;
    if (piece.includes(' ')) caption += piece;
    else if (piece.includes('[') || piece.includes(']')) caption += piece + '|';
  }
  // A brace left in the text points to template markup, and the image then goes without a caption.
  if (caption !== '' && !caption.includes('{') && !caption.includes('}')) return new WString(caption);
  return undefined;
}
