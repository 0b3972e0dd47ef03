// The MediaWiki replies as the app reads them: page wikitext from Wiktionary, image addresses from Commons.
import type { JsonObject, JsonValue } from './ordered_json';

// Strict readers: a missing key or a value of another type is a TypeError naming the record and key.

function typeName(value: JsonValue | undefined): string {
  // The order of tests matters: typeof says "object" for null, arrays and Maps alike, so those
  // three are named first. Only primitives are left for the last line, where 5 gives "a number".
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'an object';
  return `a ${typeof value}`;
}

/**
 * JSON objects arrive as Map instances, so instanceof Map is the test for "is an object"
 * throughout these readers. The where text becomes the start of the error message.
 */
function asObject(value: JsonValue | undefined, where: string): JsonObject {
  if (value instanceof Map) return value;
  throw new TypeError(`${where}: expected an object, found ${typeName(value)}`);
}

function field(object: JsonObject, key: string, record: string): JsonValue {
  const value = object.get(key);
  // Only an absent key stops here. A key present with null passes through, and the typed readers
  // that call this one then refuse it with "found null".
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
  // Number.isInteger also turns away fractions, NaN and the infinities. A value of 1.5 therefore
  // fails with "must be an integer, found a number".
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`${record}: "${key}" must be an integer, found ${typeName(value)}`);
}

/**
 * Entries are added in the order the source object yields them, and a Map keeps that order.
 * pageText depends on this when it takes the first page and the first slot. An exception from read
 * abandons the whole map, so one bad entry fails the reply.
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
    // These two reads are checks only: their results are dropped, but a slot lacking either key,
    // or holding a non-string there, raises a TypeError before any WSlot exists.
    stringField(object, 'contentmodel', 'WSlot');
    stringField(object, 'contentformat', 'WSlot');
    return new WSlot(stringField(object, '*', 'WSlot'));
  }
}

export class WRevision {
  constructor(readonly slots: ReadonlyMap<string, WSlot>) {}

  static fromJson(json: JsonValue): WRevision {
    // The static reader is handed over as a bare function. That works because it names its class
    // directly; using this inside fromJson would break these calls.
    return new WRevision(mapOf(objectField(asObject(json, 'WRevision'), 'slots', 'WRevision'), WSlot.fromJson));
  }
}

export class WPage {
  constructor(readonly revisions: readonly WRevision[]) {}

  static fromJson(json: JsonValue): WPage {
    const object = asObject(json, 'WPage');
    intField(object, 'pageid', 'WPage');
    stringField(object, 'title', 'WPage');
    // Array map also passes an index and the array, which fromJson ignores because it declares one
    // parameter. An empty revisions list is accepted here and surfaces later, in pageText.
    return new WPage(listField(object, 'revisions', 'WPage').map(WRevision.fromJson));
  }
}

export class WQuery {
  constructor(readonly pages: ReadonlyMap<string, WPage>) {}

  static fromJson(json: JsonValue): WQuery {
    return new WQuery(mapOf(objectField(asObject(json, 'WQuery'), 'pages', 'WQuery'), WPage.fromJson));
  }
}

/** Whether MediaWiki marks the first page of a query reply as missing (or its title invalid). */
export function firstPageMissing(json: JsonValue): boolean {
  // Unlike the strict readers, this check never throws over an unexpected shape. A reply without
  // the query or pages objects simply counts as not marked missing, leaving the error to fromJson.
  if (!(json instanceof Map)) return false;
  const query = json.get('query');
  if (!(query instanceof Map)) return false;
  const pages = query.get('pages');
  if (!(pages instanceof Map)) return false;
  const first = pages.values().next().value;
  // Presence of the key decides, whatever value is stored under it. With an empty pages map, first
  // is undefined and the instanceof test makes the answer false.
  return first instanceof Map && (first.has('missing') || first.has('invalid'));
}

export class WiktionaryResponse {
  constructor(readonly query: WQuery) {}

  static fromJson(json: JsonValue): WiktionaryResponse {
    // The query value is fetched with field, not objectField, because WQuery.fromJson makes the
    // object check itself. A wrong type is thus reported under WQuery, while an absent key is
    // reported under WiktionaryResponse.
    return new WiktionaryResponse(
      WQuery.fromJson(field(asObject(json, 'WiktionaryResponse'), 'query', 'WiktionaryResponse')),
    );
  }

  /** The content of the first slot of the first revision of the first page, in reply order. */
  get pageText(): string {
    // An empty pages map, revisions list or slots map each yields undefined, which the optional
    // chaining carries down to the single check below.
    const page = this.query.pages.values().next().value;
    const revision = page?.revisions[0];
    const slot = revision?.slots.values().next().value;
    // The slot is tested, not its content, so a page whose text is empty is returned as an empty
    // string and does not count as an error.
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
    // The imageinfo key is required, but its list may be empty; a caller must not assume that
    // imageinfo[0] exists.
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
