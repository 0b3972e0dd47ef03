import { Grammar, type WImage, type WiktionaryPage, WString } from '@lexivor/wiktionary_parser';
import { deviceWordsApi } from '../../../library/api/device_words_api';
import { userDataApi } from '../../../library/api/user_data_api';
import { wiktionaryApi } from '../../../library/api/wiktionary_api';
import type { CommonsResponse } from '../../../library/api/wiktionary_replies';
import type { Services } from '../../../library/services';
import type { DeviceWord } from '../../../library/model/device_word';
import type { Word } from '../../../library/model/word';
import { WordImageVO } from '../../../library/model/word_image_vo';
import { eachLimited } from '../../../library/utilities/each_limited';
import { Logger } from '../../../library/utilities/logging';
import { loadWordPageSanitizer, sanitizePageHtml } from './word_page_sanitizer';

/** What building the render content asks of the services. */
export interface RenderCollaborators {
  /** Catalog entries spelled exactly so; empty on any failure. */
  searchExact(term: string): Promise<DeviceWord[]>;
  /** `searchExact` of every term, in their order, in one request. */
  searchExactMany?(terms: readonly string[]): Promise<DeviceWord[][]>;
  findOrCreateWord(deviceWord: DeviceWord): Promise<Word>;
  /** The same for many at once, in their order; one write for all of a page's links. */
  findOrCreateWords?(deviceWords: readonly DeviceWord[]): Promise<Word[]>;
  fetchCommonsImages(fileName: string): Promise<CommonsResponse>;
}

/** The real collaborators, from the container. */
export function renderCollaborators(services: Services): RenderCollaborators {
  return {
    searchExact: term => services.get(deviceWordsApi).searchExact(term),
    searchExactMany: terms => services.get(deviceWordsApi).searchExactMany(terms),
    findOrCreateWord: deviceWord => services.get(userDataApi).findOrCreateWord(deviceWord),
    findOrCreateWords: deviceWords => services.get(userDataApi).findOrCreateWords(deviceWords),
    fetchCommonsImages: fileName => services.get(wiktionaryApi).fetchCommonsImages(fileName),
  };
}

/**
 * How linked words are looked up: one request per link occurrence, one after another; each
 * distinct key once with a few requests in flight; or all distinct keys in one request (where
 * the catalog client can, else as 'concurrent'). All give the same `words` and failures.
 */
export type LookupStrategy = 'sequential' | 'concurrent' | 'batch';

const DEFAULT_LOOKUP_STRATEGY: LookupStrategy = 'batch';
const CONCURRENT_LOOKUPS = 16;

/**
 * Distinct linked words looked up per page; the links beyond stay plain text. The richest pages
 * of the English Wiktionary link about a hundred distinct words from their meanings.
 */
export const MAX_LINK_LOOKUPS = 250;
/** Commons lookups per page and at once; further images are left out. Real pages show a few. */
export const MAX_IMAGE_LOOKUPS = 24;
export const CONCURRENT_IMAGE_LOOKUPS = 6;

/**
 * Characters of one line of page text that a page shows; the rest of a longer line is cut. The
 * longest lines of real pages hold about 1,300.
 */
export const MAX_LINE_CHARS = 5_000;

/** The line cut to `MAX_LINE_CHARS`, with an ellipsis where it was cut. */
export function boundedLine(line: WString): WString {
  return line.term.length <= MAX_LINE_CHARS ? line : new WString(`${line.term.slice(0, MAX_LINE_CHARS)}…`);
}

/** One internal link found in a text: `[[inner]]` from `start` to `end`. */
interface LinkMatch {
  readonly start: number;
  readonly end: number;
  readonly inner: string;
}

const LINE_END = /[\n\r\u2028\u2029]/g;

/**
 * The matches of "\[\[(.*?)\]\]" (neither multi-line nor dot-all) from left to right, found in
 * one pass: an unclosed "[[" costs one look ahead, not a rescan of the rest of the line per "[".
 */
export function* linkMatches(text: string): Generator<LinkMatch> {
  // The first "]]" and the first line end at or after a position, kept while still ahead.
  let close = -2;
  let lineEnd = -2;
  const nextClose = (from: number) => {
    if (close !== -1 && close < from) close = text.indexOf(']]', from);
    return close;
  };
  const nextLineEnd = (from: number) => {
    if (lineEnd !== -1 && lineEnd < from) {
      LINE_END.lastIndex = from;
      lineEnd = LINE_END.exec(text)?.index ?? -1;
    }
    return lineEnd;
  };
  let at = 0;
  for (;;) {
    const start = text.indexOf('[[', at);
    if (start < 0) return;
    const end = nextClose(start + 2);
    if (end < 0) return;
    const newline = nextLineEnd(start + 2);
    if (newline >= 0 && newline < end) {
      // No match can start before that line end: try again on the next line.
      at = newline + 1;
      continue;
    }
    yield { start, end: end + 2, inner: text.slice(start + 2, end) };
    at = end + 2;
  }
}

/** The render content of one word page. */
export class _RenderData {
  constructor(
    readonly deviceWord: DeviceWord,
    readonly descriptions: readonly WString[],
    readonly grammarMeanings: ReadonlyMap<string, readonly WString[]>,
    readonly related: ReadonlyMap<string, readonly WString[]>,
    readonly words: ReadonlyMap<string, Word>,
    readonly images: readonly WordImageVO[],
    readonly usages: readonly WString[],
    readonly ipas: readonly string[],
  ) {}
}

const displayNames = new Map<Grammar, string>([
  [Grammar.adjective, 'Adjective'],
  [Grammar.adverb, 'Adverb'],
  [Grammar.noun, 'Noun'],
  [Grammar.pronoun, 'Pronoun'],
  [Grammar.properNoun, 'Proper Noun'],
  [Grammar.verb, 'Verb'],
  [Grammar.phrase, 'Phrase'],
  [Grammar.prepositionalPhrase, 'Prepositional phrase'],
  [Grammar.interjection, 'Interjection'],
]);

function _asDisplayString(grammar: Grammar): string {
  return displayNames.get(grammar) ?? grammar.name;
}

/** One parsed internal link. The lookup key is the target, or the text without one. */
export class _Link {
  constructor(
    readonly text: string,
    readonly target?: string,
  ) {}

  get lookupKey(): string {
    return this.target ?? this.text;
  }
}

/**
 * Query-component encoding: space as "+", every character but letters, digits and "-._~" as
 * UTF-8 percent escapes (so "*" and the quote of the href are escaped, "~" is not).
 */
function encodeQueryComponent(text: string): string {
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed)
    .replace(/[!'()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Turns one text of the page into an HTML fragment with tappable links to known words. */
export class _RenderHelper {
  readonly log = new Logger('RenderHelper');
  static readonly wordLinkPrefix = 'lexivor://w?q=';
  /** What `linkMatches` finds, said as a pattern. */
  readonly linkPattern = /\[\[(.*?)\]\]/g;
  private readonly emphasisPatterns = [/'''''(.+?)'''''/g, /'''(.+?)'''/g, /''(.+?)''/g];
  private readonly wordEnd = /[.,/#!$%^&*;:{}=\-_`~()\s[]/;

  _parseLink(inner: string): _Link | undefined {
    if (!inner.includes('|')) return new _Link(inner);
    const pieces = inner.split('|');
    if (pieces.length > 2) return undefined;
    return new _Link(pieces[1], pieces[0]);
  }

  styleWstring(wstring: WString, asListItem: boolean, words: ReadonlyMap<string, Word>): string {
    let text = wstring.term;
    for (const pattern of this.emphasisPatterns) text = text.replace(pattern, (_, inner: string) => inner);
    let out = '';
    let cursor = 0;
    for (const { start, end, inner } of linkMatches(text)) {
      // A suffix taken after an earlier link may reach into this match; such text was already written.
      if (start < cursor) continue;
      out += text.slice(cursor, start);
      cursor = end;
      const link = this._parseLink(inner);
      if (!link) {
        this.log.info(`Link parsing failure: ${inner}`);
        out += inner;
        continue;
      }
      if (words.has(link.lookupKey)) {
        let end = cursor;
        while (end < text.length && !this.wordEnd.test(text[end])) end++;
        const suffix = text.slice(cursor, end);
        out += `<a href='${_RenderHelper.wordLinkPrefix}${encodeQueryComponent(link.lookupKey)}'>${link.text}${suffix}</a>`;
        cursor = end;
      } else {
        out += link.text;
      }
    }
    out += text.slice(cursor);
    // Page text may hold HTML; only what the word page admits is kept, our links among it.
    out = sanitizePageHtml(out);
    return asListItem ? `<li>${out}</li>\n` : `${out}\n`;
  }

  /** The lookup keys of every link in `lines`, in order, repeats kept. */
  linkKeys(lines: Iterable<WString>): { key: string; raw: string }[] {
    const keys: { key: string; raw: string }[] = [];
    for (const line of lines) {
      for (const { inner } of linkMatches(line.term)) {
        const link = this._parseLink(inner);
        if (link) keys.push({ key: link.lookupKey, raw: inner });
      }
    }
    return keys;
  }
}

function appendTo(map: Map<string, WString[]>, key: string, lines: readonly WString[]): void {
  const list = map.get(key);
  if (list) list.push(...lines);
  else map.set(key, [...lines]);
}

const relatedHeadings = [
  ['Similar words', 'synonyms'],
  ['Opposite words', 'antonyms'],
  ['Narrower meaning words', 'hyponyms'],
  ['Broader meaning words', 'hypernyms'],
] as const;

async function lookUpImage(
  helper: _RenderHelper,
  api: RenderCollaborators,
  image: WImage,
): Promise<WordImageVO | undefined> {
  try {
    const reply = await api.fetchCommonsImages(image.url);
    let caption: string | undefined;
    if (image.caption) {
      caption = helper.styleWstring(boundedLine(image.caption), false, new Map());
      if (/[{}#|]/.test(caption)) caption = undefined;
    }
    const firstPage = reply.query.pages.values().next().value;
    const data = firstPage?.imageinfo[0];
    if (!data) throw new Error(`No image information for ${image.url}`);
    return new WordImageVO(data.url, caption);
  } catch (error) {
    helper.log.severe('Error loading image', error);
    return undefined;
  }
}

async function findKnownWords(
  helper: _RenderHelper,
  api: RenderCollaborators,
  lines: WString[],
  strategy: LookupStrategy,
  pageWord: Promise<unknown>,
): Promise<Map<string, Word>> {
  const words = new Map<string, Word>();
  const allLinks = helper.linkKeys(lines);
  // The first distinct keys in page order are looked up; links to the others stay plain text.
  const allowed = new Set<string>();
  for (const { key } of allLinks) if (allowed.size < MAX_LINK_LOOKUPS) allowed.add(key);
  const links = allLinks.filter(({ key }) => allowed.has(key));
  // Each distinct key once; a repeated key's later occurrences would only repeat the result
  // (or the log line, written once per occurrence below to keep the log the same).
  const occurrences = new Map<string, string[]>();
  for (const { key, raw } of links) {
    const seen = occurrences.get(key);
    if (seen) seen.push(raw);
    else occurrences.set(key, [raw]);
  }
  const keys = [...occurrences.keys()];
  // The batch is only a read: it goes out beside the page word's own lookup, and nothing is
  // written or logged until that word is known to be in the catalog.
  const batch = strategy === 'batch' && api.searchExactMany && keys.length > 0 ? api.searchExactMany(keys) : undefined;
  batch?.catch(() => undefined);
  await pageWord;
  if (links.length < allLinks.length) {
    const distinct = new Set(allLinks.map(({ key }) => key)).size;
    helper.log.info(`Looked up ${MAX_LINK_LOOKUPS} of ${distinct} linked words; the rest show as plain text`);
  }
  const resolve = async (key: string, raw: string, deviceWords: DeviceWord[]) => {
    if (deviceWords.length === 1) words.set(key, await api.findOrCreateWord(deviceWords[0]));
    else if (deviceWords.length > 1) helper.log.info(`Got multiple matches for ${raw}`);
  };
  if (strategy === 'sequential') {
    for (const { key, raw } of links) await resolve(key, raw, await api.searchExact(key));
    return words;
  }
  const found = new Map<string, DeviceWord[]>();
  if (strategy === 'batch' && api.searchExactMany) {
    const answers = batch ? await batch : [];
    keys.forEach((key, i) => found.set(key, answers[i]));
  } else {
    await eachLimited(keys, CONCURRENT_LOOKUPS, async key => {
      found.set(key, await api.searchExact(key));
    });
  }
  const single = [...found].filter(([, deviceWords]) => deviceWords.length === 1);
  const made = new Map<string, Word>();
  if (api.findOrCreateWords) {
    const created = await api.findOrCreateWords(single.map(([, deviceWords]) => deviceWords[0]));
    single.forEach(([key], i) => made.set(key, created[i]));
  }
  for (const { key, raw } of links) {
    const deviceWords = found.get(key) ?? [];
    if (deviceWords.length === 1) {
      if (!words.has(key)) words.set(key, made.get(key) ?? (await api.findOrCreateWord(deviceWords[0])));
    } else await resolve(key, raw, deviceWords);
  }
  return words;
}

/** Builds the render content of `word` from its page's wikitext. */
export async function _generateRenderContent(
  api: RenderCollaborators,
  word: Word,
  wikitext: string,
  strategy: LookupStrategy = DEFAULT_LOOKUP_STRATEGY,
): Promise<_RenderData> {
  const helper = new _RenderHelper();
  // The page word's entry and the parse go on together; the entry is checked before anything
  // of the page is used.
  const entry = api.searchExact(word.word).then(([deviceWord]) => {
    if (!deviceWord) throw new Error(`The catalog has no entry for ${word.word}`);
    return deviceWord;
  });
  entry.catch(() => undefined);
  let page: WiktionaryPage;
  try {
    const [{ parseWordPage }] = await Promise.all([import('./word_page_parser'), loadWordPageSanitizer()]);
    page = parseWordPage(word.word, wikitext);
  } catch (error) {
    await entry;
    throw error;
  }

  const grammarMeanings = new Map<string, WString[]>();
  const descriptions: WString[] = [];
  for (const meaning of page.meanings) appendTo(grammarMeanings, _asDisplayString(meaning.grammar), meaning.wstrings);
  for (const etymology of page.etymologies) {
    for (const meaning of etymology.meanings)
      appendTo(grammarMeanings, _asDisplayString(meaning.grammar), meaning.wstrings);
    descriptions.push(...etymology.description);
  }

  const related = new Map<string, WString[]>();
  for (const [heading, field] of relatedHeadings) if (page[field].length > 0) related.set(heading, [...page[field]]);

  const linked = [...grammarMeanings.values(), ...related.values()].flat();
  const words = await findKnownWords(helper, api, linked, strategy, entry);
  const deviceWord = await entry;

  const wanted = page.images.slice(0, MAX_IMAGE_LOOKUPS);
  if (wanted.length < page.images.length) helper.log.info(`Showing ${wanted.length} of ${page.images.length} images`);
  const found: (WordImageVO | undefined)[] = [];
  const indexes = wanted.map((_, i) => i);
  await eachLimited(indexes, CONCURRENT_IMAGE_LOOKUPS, async i => {
    found[i] = await lookUpImage(helper, api, wanted[i]);
  });
  const images = found.filter((image): image is WordImageVO => image !== undefined);

  return new _RenderData(
    deviceWord,
    descriptions,
    grammarMeanings,
    related,
    words,
    images,
    page.usages.map(usage => usage.wstring),
    [...page.ipas],
  );
}
