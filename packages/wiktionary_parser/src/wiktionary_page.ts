// The parsed page model: immutable values compared field by field.

function hashString(s: string): number {
  // The hash starts at 0, so a string without characters hashes to 0.
  let h = 0;
  // Math.imul multiplies in 32 bits and "| 0" wraps the sum back to a signed 32-bit integer, so
  // long strings overflow quietly instead of losing precision as large doubles. For "ab" the steps
  // are 97, then 97 * 31 + 98 = 3105. Characters are read as UTF-16 code units.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function combine(h: number, v: number): number {
  // Folds one more value into a running hash. Multiplying before adding makes the order count:
  // from 1, folding 2 then 3 gives 33 and 1026, while 3 then 2 gives 34 and 1056.
  return (Math.imul(h, 31) + v) | 0;
}

/**
 * Contract for items that listEquals and listHash work on: two records that are equal must return
 * the same hashCode. A field added to a record's equals may be left out of its hash, but a field
 * in the hash must also be compared.
 */
interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function listEquals<T extends ValueRecord>(a: readonly T[], b: readonly T[]): boolean {
  // The length check comes first so that b[i] in the loop below exists for each index of a.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i].equals(b[i])) return false;
  return true;
}

function listHash(list: readonly ValueRecord[]): number {
  // Starting at 1 lets the length count even when items hash to 0: an empty list gives 1, a list
  // with one such item gives 31.
  let h = 1;
  for (const item of list) h = combine(h, item.hashCode());
  return h;
}

/** Text form of a list as logs show it: "[a, b]". */
export function listToString(list: readonly unknown[]): string {
  // String(e) goes through each item's toString, so nested records print in their own log form.
  return '[' + list.map(e => String(e)).join(', ') + ']';
}

/** Part of speech; the member order is fixed (display names are mapped by it). */
export class Grammar {
  /**
   * The second argument repeats the member's position in values and is hashed by GrammarMeaning. A
   * new member needs a matching index and an entry in values, or byName will not find it.
   */
  static readonly adjective = new Grammar('adjective', 0);
  static readonly adverb = new Grammar('adverb', 1);
  static readonly noun = new Grammar('noun', 2);
  static readonly pronoun = new Grammar('pronoun', 3);
  static readonly properNoun = new Grammar('properNoun', 4);
  static readonly verb = new Grammar('verb', 5);
  static readonly phrase = new Grammar('phrase', 6);
  static readonly prepositionalPhrase = new Grammar('prepositionalPhrase', 7);
  static readonly interjection = new Grammar('interjection', 8);

  /**
   * Must stay below the members: static fields are initialised from top to bottom, so placed
   * higher this list would be filled with undefined.
   */
  static readonly values: readonly Grammar[] = Object.freeze([
    Grammar.adjective,
    Grammar.adverb,
    Grammar.noun,
    Grammar.pronoun,
    Grammar.properNoun,
    Grammar.verb,
    Grammar.phrase,
    Grammar.prepositionalPhrase,
    Grammar.interjection,
  ]);

  /**
   * Private, so that code outside cannot create a second instance of a member.
   * GrammarMeaning.equals relies on this when it compares grammars with ===.
   */
  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  static byName(name: string): Grammar | undefined {
    // Exact, case-sensitive match on the member name: "noun" finds a member, "Noun" gives
    // undefined.
    return Grammar.values.find(g => g.name === name);
  }

  toString(): string {
    return 'Grammar.' + this.name;
  }
}

/**
 * Follows the same fixed-instance pattern as Grammar, so WImage can compare sources by identity
 * and hash them by index.
 */
export class ImageSource {
  static readonly commons = new ImageSource('commons', 0);
  static readonly values: readonly ImageSource[] = Object.freeze([ImageSource.commons]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return 'ImageSource.' + this.name;
  }
}

/** One piece of cleaned text; may still hold internal links and quote runs. */
export class WString {
  constructor(readonly term: string) {}

  equals(other: unknown): boolean {
    // The instanceof test turns null, undefined and other types into false before term is read.
    return other instanceof WString && other.term === this.term;
  }

  hashCode(): number {
    return hashString(this.term);
  }

  toString(): string {
    return 'WString{term: ' + this.term + '}';
  }
}

export class Usage {
  constructor(readonly wstring: WString) {}

  equals(other: unknown): boolean {
    return other instanceof Usage && other.wstring.equals(this.wstring);
  }

  hashCode(): number {
    // The seed 7 sets a usage's hash apart from that of the bare text inside it; the other record
    // types use their own seeds, 11, 13 and 17.
    return combine(7, this.wstring.hashCode());
  }

  toString(): string {
    return 'Usage{wstring: ' + this.wstring + '}';
  }
}

export class GrammarMeaning {
  readonly wstrings: readonly WString[];

  constructor(
    readonly grammar: Grammar,
    wstrings: readonly WString[],
  ) {
    // Copies before freezing. Freezing the argument itself would lock the caller's array, and
    // keeping it unfrozen would let later pushes change this record and its hash.
    this.wstrings = Object.freeze([...wstrings]);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GrammarMeaning && other.grammar === this.grammar && listEquals(other.wstrings, this.wstrings)
    );
  }

  hashCode(): number {
    // Hashes the grammar by its index, since the instance has no hashCode of its own. For a noun
    // the inner step is 11 * 31 + 2 = 343, and the hash of the lines is folded in after it.
    return combine(combine(11, this.grammar.index), listHash(this.wstrings));
  }

  toString(): string {
    return 'GrammarMeaning{grammar: ' + this.grammar + ', wstrings: ' + listToString(this.wstrings) + '}';
  }
}

export class Etymology {
  readonly description: readonly WString[];
  readonly meanings: readonly GrammarMeaning[];

  constructor(description: readonly WString[], meanings: readonly GrammarMeaning[]) {
    this.description = Object.freeze([...description]);
    this.meanings = Object.freeze([...meanings]);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Etymology &&
      listEquals(other.description, this.description) &&
      listEquals(other.meanings, this.meanings)
    );
  }

  hashCode(): number {
    // Both lists are hashed on their own and folded in turn, so description and meanings do not
    // run together.
    return combine(combine(13, listHash(this.description)), listHash(this.meanings));
  }

  toString(): string {
    return (
      'Etymology{description: ' + listToString(this.description) + ', meanings: ' + listToString(this.meanings) + '}'
    );
  }
}

export class WImage {
  readonly caption: WString | undefined;

  constructor(
    readonly source: ImageSource,
    readonly url: string,
    caption?: WString | null,
  ) {
    // No caption is kept as undefined, so equality and hashing never meet null.
    this.caption = caption ?? undefined;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof WImage)) return false;
    // The url is compared as written, so "Dog.JPG" and "Dog.jpg" are different images.
    if (other.source !== this.source || other.url !== this.url) return false;
    // When at least one caption is missing, the records are equal only if both are missing. Past
    // this line both captions exist, so equals can be called on them.
    if (this.caption === undefined || other.caption === undefined) return this.caption === other.caption;
    return this.caption.equals(other.caption);
  }

  hashCode(): number {
    const h = combine(combine(17, this.source.index), hashString(this.url));
    // A missing caption counts as 0, which keeps the hash the same whether null, undefined or
    // nothing was passed in.
    return combine(h, this.caption === undefined ? 0 : this.caption.hashCode());
  }

  toString(): string {
    // The log form prints null for a missing caption although the field holds undefined.
    return 'WImage{source: ' + this.source + ', url: ' + this.url + ', caption: ' + (this.caption ?? 'null') + '}';
  }
}

/**
 * Constructor input for a page. A field left out becomes an empty list, so callers name just the
 * lists they have.
 */
export interface WiktionaryPageFields {
  etymologies?: readonly Etymology[];
  meanings?: readonly GrammarMeaning[];
  synonyms?: readonly WString[];
  antonyms?: readonly WString[];
  hyponyms?: readonly WString[];
  hypernyms?: readonly WString[];
  images?: readonly WImage[];
  alsos?: readonly WString[];
  dependsOn?: readonly WString[];
  usages?: readonly Usage[];
  ipas?: readonly string[];
}

function own<T>(list: readonly T[] | undefined): readonly T[] {
  // Returns a frozen copy, or a new frozen empty array when the list was not given, so page lists
  // are never undefined and never shared with the caller.
  return Object.freeze(list ? [...list] : []);
}

/** The result of one parse; built with no fields it is the empty page. */
export class WiktionaryPage {
  readonly language = 'en';
  readonly etymologies: readonly Etymology[];
  readonly meanings: readonly GrammarMeaning[];
  readonly synonyms: readonly WString[];
  readonly antonyms: readonly WString[];
  readonly hyponyms: readonly WString[];
  readonly hypernyms: readonly WString[];
  readonly images: readonly WImage[];
  readonly alsos: readonly WString[];
  readonly dependsOn: readonly WString[];
  readonly usages: readonly Usage[];
  readonly ipas: readonly string[];

  constructor(fields: WiktionaryPageFields = {}) {
    this.etymologies = own(fields.etymologies);
    this.meanings = own(fields.meanings);
    this.synonyms = own(fields.synonyms);
    this.antonyms = own(fields.antonyms);
    this.hyponyms = own(fields.hyponyms);
    this.hypernyms = own(fields.hypernyms);
    this.images = own(fields.images);
    this.alsos = own(fields.alsos);
    this.dependsOn = own(fields.dependsOn);
    this.usages = own(fields.usages);
    this.ipas = own(fields.ipas);
  }

  /** True for a page with no content at all (what unusable wikitext gives). */
  get isEmpty(): boolean {
    // The language is not looked at, since it is the same for every page. A new list field has to
    // be added here as well as in equals, hashCode, toString and pageToJson.
    return (
      this.etymologies.length === 0 &&
      this.meanings.length === 0 &&
      this.synonyms.length === 0 &&
      this.antonyms.length === 0 &&
      this.hyponyms.length === 0 &&
      this.hypernyms.length === 0 &&
      this.images.length === 0 &&
      this.alsos.length === 0 &&
      this.dependsOn.length === 0 &&
      this.usages.length === 0 &&
      this.ipas.length === 0
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof WiktionaryPage)) return false;
    if (other.language !== this.language) return false;
    // The pronunciations are plain strings without an equals method, so they cannot go through
    // listEquals. Comparing lengths first matters, because some() walks other.ipas alone and would
    // miss extra entries in this.ipas.
    if (other.ipas.length !== this.ipas.length || other.ipas.some((v, i) => v !== this.ipas[i])) return false;
    return (
      listEquals(other.etymologies, this.etymologies) &&
      listEquals(other.meanings, this.meanings) &&
      listEquals(other.synonyms, this.synonyms) &&
      listEquals(other.antonyms, this.antonyms) &&
      listEquals(other.hyponyms, this.hyponyms) &&
      listEquals(other.hypernyms, this.hypernyms) &&
      listEquals(other.images, this.images) &&
      listEquals(other.alsos, this.alsos) &&
      listEquals(other.dependsOn, this.dependsOn) &&
      listEquals(other.usages, this.usages)
    );
  }

  hashCode(): number {
    let h = hashString(this.language);
    // The order of this array is part of the hash. Each list becomes one number before it is
    // folded in, and an empty one still adds its 1, so a word under synonyms and the same word
    // under antonyms enter at different steps.
    for (const list of [
      this.etymologies,
      this.meanings,
      this.synonyms,
      this.antonyms,
      this.hyponyms,
      this.hypernyms,
      this.images,
      this.alsos,
      this.dependsOn,
      this.usages,
    ]) {
      h = combine(h, listHash(list));
    }
    // Strings are hashed and folded one by one, as they have no hashCode for listHash to call.
    for (const ipa of this.ipas) h = combine(h, hashString(ipa));
    return h;
  }

  toString(): string {
    return (
      'WiktionaryPage{language: ' +
      this.language +
      ', etymologies: ' +
      listToString(this.etymologies) +
      ', meanings: ' +
      listToString(this.meanings) +
      ', synonyms: ' +
      listToString(this.synonyms) +
      ', antonyms: ' +
      listToString(this.antonyms) +
      ', hyponyms: ' +
      listToString(this.hyponyms) +
      ', hypernyms: ' +
      listToString(this.hypernyms) +
      ', images: ' +
      listToString(this.images) +
      ', alsos: ' +
      listToString(this.alsos) +
      ', dependsOn: ' +
      listToString(this.dependsOn) +
      ', usages: ' +
      listToString(this.usages) +
      ', ipas: ' +
      listToString(this.ipas) +
      '}'
    );
  }
}

/**
 * A missing caption is null here rather than undefined, because JSON.stringify leaves out
 * properties that are undefined and the key would vanish.
 */
export interface WImageJson {
  source: string;
  url: string;
  caption: string | null;
}

export interface WiktionaryPageJson {
  language: string;
  etymologies: { description: string[]; meanings: { grammar: string; wstrings: string[] }[] }[];
  meanings: { grammar: string; wstrings: string[] }[];
  synonyms: string[];
  antonyms: string[];
  hyponyms: string[];
  hypernyms: string[];
  images: WImageJson[];
  alsos: string[];
  dependsOn: string[];
  usages: string[];
  ipas: string[];
}

const terms = (list: readonly WString[]): string[] => list.map(w => w.term);
/**
 * The grammar is written by its bare name, such as "noun", not by the "Grammar.noun" form that
 * toString gives. Grammar.byName can turn that name back into the member.
 */
const meaningJson = (m: GrammarMeaning) => ({ grammar: m.grammar.name, wstrings: terms(m.wstrings) });

/** The page as a plain JSON object, keys in field order. */
export function pageToJson(page: WiktionaryPage): WiktionaryPageJson {
  // String keys keep the order in which the literal creates them, so moving a line here changes
  // the written JSON. The arrays are new ones, so a caller may change them without touching the
  // frozen page.
  return {
    language: page.language,
    etymologies: page.etymologies.map(e => ({
      description: terms(e.description),
      meanings: e.meanings.map(meaningJson),
    })),
    meanings: page.meanings.map(meaningJson),
    synonyms: terms(page.synonyms),
    antonyms: terms(page.antonyms),
    hyponyms: terms(page.hyponyms),
    hypernyms: terms(page.hypernyms),
    images: page.images.map(i => ({ source: i.source.name, url: i.url, caption: i.caption?.term ?? null })),
    alsos: terms(page.alsos),
    dependsOn: terms(page.dependsOn),
    usages: page.usages.map(u => u.wstring.term),
    ipas: [...page.ipas],
  };
}
