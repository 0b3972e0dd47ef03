/*
 * Fetches page wikitext from Wiktionary and image details from Commons, and turns the replies into
 * typed objects. `WiktionaryAPI` builds an address from a platform setting, sends it through the
 * platform's `http`, and hands the reply text to `readOrderedJson`. The resulting maps then go
 * down a chain of `fromJson` methods, where each level checks its own keys and throws a
 * `TypeError` naming the record at the first mismatch. Key order must survive all these steps,
 * because `pageText` takes whichever page, revision and slot come first. Built-in terms produce
 * the same objects without a request.
 */
import type { Platform } from '../platform/platform';
import { defineService, type Services } from '../services';

/** A JSON value as read by `readOrderedJson`: objects become maps that keep the reply's key order. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/**
 * These patterns are sticky (`y`), so they match only exactly at `lastIndex`. They are shared by
 * all calls, which is harmless because `lastIndex` is set before each `exec` and no parse is ever
 * suspended midway.
 */
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SPACE = /[ \t\n\r]*/y;

/**
 * Parses JSON like `JSON.parse`, but objects become `Map`s in source order. A plain object would put
 * integer-like keys first in ascending order, and MediaWiki keys its pages by page id.
 */
export function readOrderedJson(text: string): JsonValue {
  // Index of the next unread character, shared by the closures below. Each one leaves it just past
  // what it consumed, and `fail` reports it as the error position.
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} in JSON at position ${at}`);
  };
  const skip = () => {
    SPACE.lastIndex = at;
    // The pattern also matches zero characters, so this cannot fail; with no space ahead
    // `lastIndex` stays at `at`.
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const token = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    // A failed match resets `lastIndex` to 0, so `at` is left untouched here and the error still
    // points at the offending character.
    if (!match) return null;
    at = pattern.lastIndex;
    return match[0];
  };
  const value = (): JsonValue => {
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const object: JsonObject = new Map();
      skip();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skip();
        // Reached again after each comma, so a trailing comma as in `{"a":1,}` fails here: `}` is
        // not a property name.
        const key = token(STRING) ?? fail('Expected a property name');
        skip();
        if (text[at] !== ':') fail("Expected ':'");
        at++;
        // A repeated key takes the last value but keeps its first position: `{"7":1,"3":2,"7":5}`
        // gives 7→5, then 3→2.
        object.set(JSON.parse(key) as string, value());
        skip();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return object;
        } else fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      at++;
      const array: JsonValue[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(value());
        skip();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return array;
        } else fail("Expected ',' or ']'");
      }
    }
    // The pattern finds where the string ends and rejects raw control characters; `JSON.parse`
    // then decodes the escapes of that one token.
    if (c === '"') return JSON.parse(token(STRING) ?? fail('Bad string')) as string;
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // Only the prefix is compared. `truex` yields true here, and the leftover `x` is rejected by
      // whoever reads on: the enclosing object or list, or the final length check.
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    // Everything else must be a number, including the end of the text, where `c` is undefined.
    // `01` reads as 0 and leaves `1` behind, which then fails as unexpected data.
    const number = token(NUMBER);
    if (number === null) fail(c === undefined ? 'Unexpected end' : `Unexpected token '${c}'`);
    return Number(number);
  };
  const result = value();
  skip();
  if (at !== text.length) fail('Unexpected data after the value');
  return result;
}

// Strict readers: a missing key or a value of another type is a TypeError naming the record and key.

function typeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'an object';
  return `a ${typeof value}`;
}

function asObject(value: JsonValue | undefined, where: string): JsonObject {
  if (value instanceof Map) return value;
  throw new TypeError(`${where}: expected an object, found ${typeName(value)}`);
}

/**
 * Null counts as present: only an absent key gives undefined, since parsed values never hold it.
 * The typed readers below reject null with their own message.
 */
function field(object: JsonObject, key: string, record: string): JsonValue {
  const value = object.get(key);
  if (value === undefined) throw new TypeError(`${record}: required key "${key}" is missing`);
  return value;
}

function objectField(object: JsonObject, key: string, record: string): JsonObject {
  const value = field(object, key, record);
  if (value instanceof Map) return value;
  throw new TypeError(`${record}: "${key}" must be an object, found ${typeName(value)}`);
}

function listField(object: JsonObject, key: string, record: string): JsonValue[] {
  const value = field(object, key, record);
  if (Array.isArray(value)) return value;
  throw new TypeError(`${record}: "${key}" must be a list, found ${typeName(value)}`);
}

function stringField(object: JsonObject, key: string, record: string): string {
  const value = field(object, key, record);
  if (typeof value === 'string') return value;
  throw new TypeError(`${record}: "${key}" must be a string, found ${typeName(value)}`);
}

function intField(object: JsonObject, key: string, record: string): number {
  const value = field(object, key, record);
  // Works on the parsed number, so `1.0` and `1e2` pass as 1 and 100, while `1.5` fails, as does
  // `1e999`, which becomes Infinity.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`${record}: "${key}" must be an integer, found ${typeName(value)}`);
}

/**
 * Converts each value and keeps the order of the keys, on which `pageText` depends. An error
 * thrown by `read` abandons the whole map.
 */
function mapOf<T>(object: JsonObject, read: (value: JsonValue) => T): Map<string, T> {
  const result = new Map<string, T>();
  for (const [key, value] of object) result.set(key, read(value));
  return result;
}

export class WSlot {
  constructor(readonly content: string) {}

  static fromJson(json: JsonValue): WSlot {
    const object = asObject(json, 'WSlot');
    // Both fields are required as strings but not kept; the reads serve only to reject a slot of
    // another shape.
    stringField(object, 'contentmodel', 'WSlot');
    stringField(object, 'contentformat', 'WSlot');
    return new WSlot(stringField(object, '*', 'WSlot'));
  }
}

export class WRevision {
  constructor(readonly slots: ReadonlyMap<string, WSlot>) {}

  static fromJson(json: JsonValue): WRevision {
    // `WSlot.fromJson` is passed detached. That works because the static readers name their class
    // instead of using `this`; keep it so, here and in the `map` calls.
    return new WRevision(mapOf(objectField(asObject(json, 'WRevision'), 'slots', 'WRevision'), WSlot.fromJson));
  }
}

export class WPage {
  constructor(readonly revisions: readonly WRevision[]) {}

  static fromJson(json: JsonValue): WPage {
    const object = asObject(json, 'WPage');
    // An entry without a page id or revisions throws here, which is why `fetchPage` looks for a
    // missing page before building these objects.
    intField(object, 'pageid', 'WPage');
    stringField(object, 'title', 'WPage');
    return new WPage(listField(object, 'revisions', 'WPage').map(WRevision.fromJson));
  }
}

export class WQuery {
  constructor(readonly pages: ReadonlyMap<string, WPage>) {}

  static fromJson(json: JsonValue): WQuery {
    return new WQuery(mapOf(objectField(asObject(json, 'WQuery'), 'pages', 'WQuery'), WPage.fromJson));
  }
}

/** Wiktionary answered, and has no page of that title: not a failure of the app or the network. */
export class PageMissingError extends Error {
  override readonly name = 'PageMissingError';

  constructor(readonly term: string) {
    super(`Wiktionary has no page "${term}"`);
  }
}

/** Whether MediaWiki marks the first page of a query reply as missing (or its title invalid). */
function firstPageMissing(json: JsonValue): boolean {
  // Any unexpected shape answers false rather than throwing, so that the strict readers that run
  // next report the precise mismatch.
  if (!(json instanceof Map)) return false;
  const query = json.get('query');
  if (!(query instanceof Map)) return false;
  const pages = query.get('pages');
  if (!(pages instanceof Map)) return false;
  const first = pages.values().next().value;
  // The presence of the key decides, whatever its value is.
  return first instanceof Map && (first.has('missing') || first.has('invalid'));
}

export class WiktionaryResponse {
  constructor(readonly query: WQuery) {}

  static fromJson(json: JsonValue): WiktionaryResponse {
    return new WiktionaryResponse(WQuery.fromJson(field(asObject(json, 'WiktionaryResponse'), 'query', 'WiktionaryResponse')));
  }

  /** The content of the first slot of the first revision of the first page, in reply order. */
  get pageText(): string {
    // An empty map or list at any level makes `slot` undefined and ends in the `TypeError`. The
    // test is on the slot object, so a page with empty content still returns its empty text.
    const page = this.query.pages.values().next().value;
    const revision = page?.revisions[0];
    const slot = revision?.slots.values().next().value;
    if (!slot) throw new TypeError('WiktionaryResponse: the reply holds no page text');
    return slot.content;
  }
}

export class ImageData {
  constructor(readonly url: string) {}

  static fromJson(json: JsonValue): ImageData {
    return new ImageData(stringField(asObject(json, 'ImageData'), 'url', 'ImageData'));
  }
}

export class CPage {
  constructor(readonly imageinfo: readonly ImageData[]) {}

  static fromJson(json: JsonValue): CPage {
    const object = asObject(json, 'CPage');
    intField(object, 'pageid', 'CPage');
    stringField(object, 'title', 'CPage');
    return new CPage(listField(object, 'imageinfo', 'CPage').map(ImageData.fromJson));
  }
}

export class CQuery {
  constructor(readonly pages: ReadonlyMap<string, CPage>) {}

  static fromJson(json: JsonValue): CQuery {
    return new CQuery(mapOf(objectField(asObject(json, 'CQuery'), 'pages', 'CQuery'), CPage.fromJson));
  }
}

export class CommonsResponse {
  constructor(readonly query: CQuery) {}

  static fromJson(json: JsonValue): CommonsResponse {
    return new CommonsResponse(CQuery.fromJson(field(asObject(json, 'CommonsResponse'), 'query', 'CommonsResponse')));
  }
}

/** Terms answered without the network, compared case-sensitively. */
export const BUILT_IN_PAGES: ReadonlyMap<string, string> = new Map([
  [
    'Lexivor',
    '==English==\n\n===Noun===\n\n' +
      '# A modern [[dictionary]] for knowledge seekers; its name is derived from the word [[lexicon]].\n\n',
  ],
  ['wotd', '==English==\n\n===Noun===\n# Acronym for the phrase "Word of the day"\n\n'],
]);

/**
 * Of all the properties requested here, `ImageData` reads only `url`.
 */
const COMMONS_IMAGE_PROPERTIES = 'timestamp|user|userid|comment|canonicaltitle|url|size|dimensions|sha1|mime|thumbmime|mediatype|bitdepth';

/** The API address for a setting that is either the full "…/api.php" address or just the wiki's origin. */
export function apiEndpoint(setting: string): URL {
  const url = new URL(setting);
  // A path of `/` becomes `/w/api.php` and `/wiki/` becomes `/wiki/w/api.php`; trailing slashes go
  // first so that none is doubled. A path already ending in `/api.php` stays as it is.
  if (!url.pathname.endsWith('/api.php')) url.pathname = url.pathname.replace(/\/+$/, '') + '/w/api.php';
  url.search = '';
  url.hash = '';
  return url;
}

/** Page wikitext from Wiktionary and image addresses from Commons. Holds no state between calls. */
export class WiktionaryAPI {
  private readonly platform: Platform;

  constructor(services: Services) {
    this.platform = services.platform;
  }

  async fetchPage(term: string): Promise<WiktionaryResponse> {
    const builtIn = BUILT_IN_PAGES.get(term);
    if (builtIn !== undefined) {
      // Wraps the text in the levels a real reply has, so callers can use `pageText` either way.
      // The keys `pageId` and `*` are never looked up, as `pageText` goes by position.
      return new WiktionaryResponse(new WQuery(new Map([['pageId', new WPage([new WRevision(new Map([['*', new WSlot(builtIn)]]))])]])));
    }
    const url = this.requestUrl(this.platform.settings.wiktionaryApi, [
      ['action', 'query'],
      ['format', 'json'],
      ['titles', term],
      ['prop', 'revisions'],
      ['rvprop', 'content'],
      ['rvslots', '*'],
    ]);
    const response = await this.platform.http.fetch(url);
    if (response.status !== 200) {
      // The body will not be read, so it is cancelled to let the connection go; it may be null.
      await response.body?.cancel();
      throw new Error('Failed to load word');
    }
    const json = readOrderedJson(await response.text());
    // Must come before `fromJson`, which would otherwise report a nonexistent page as a malformed
    // reply with a `TypeError`.
    if (firstPageMissing(json)) throw new PageMissingError(term);
    return WiktionaryResponse.fromJson(json);
  }

  /** `fileName` is a page image's file name without the "File:" prefix. */
  async fetchCommonsImages(fileName: string): Promise<CommonsResponse> {
    // The prefix is added here, so a name that already carries it would ask for `File:File:…`.
    const url = this.requestUrl(this.platform.settings.commonsApi, [
      ['action', 'query'],
      ['format', 'json'],
      ['titles', 'File:' + fileName],
      ['prop', 'imageinfo'],
      ['iiprop', COMMONS_IMAGE_PROPERTIES],
    ]);
    const response = await this.platform.http.fetch(url);
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error('Failed to load word image');
    }
    return CommonsResponse.fromJson(readOrderedJson(await response.text()));
  }

  private requestUrl(setting: string, parameters: [string, string][]): string {
    const url = apiEndpoint(setting);
    // Encodes the values, so a term such as `a&b` travels as `a%26b` and cannot start a parameter
    // of its own.
    const query = new URLSearchParams(parameters);
    // MediaWiki answers a browser's cross-origin request only when asked for anonymous CORS.
    if (this.platform.kind === 'web') query.append('origin', '*');
    url.search = query.toString();
    return url.href;
  }
}

export const wiktionaryApi = defineService('WiktionaryAPI', (services) => new WiktionaryAPI(services));
