import Database from 'better-sqlite3';
import { createHash, randomInt } from 'node:crypto';
import { LEARNED_RANK, PREFIX_TABLE_LENGTH } from './catalog_build';
import { catalogId, searchKey } from './catalog_data';
import { SpellingIndex } from './close_spellings';
import { INTIMATE_WORDS } from './intimate_words';
import {
  compareDates,
  dateOfYear,
  dayOfYear,
  daysInMonth,
  formatDate,
  isLeapYear,
  type CalendarDate,
} from './calendar_date';

/** One entry as the catalog answers it. */
export interface CatalogWord {
  readonly id: string;
  readonly word: string;
  readonly wotd: string | null;
}

const PAGE_SIZE = 20;
/** Close spellings offered at most, when nothing matches by prefix. */
const MAX_SUGGESTIONS = 100;
const SPELLING_CACHE_SIZE = 5000;
/** Random words without the root filter: any listed word up to this rank. */
const RANDOM_MAX_RANK = 500;

interface Row {
  id: string;
  word: string;
  ord?: number;
}

const toWord = (row: Row): CatalogWord => ({ id: row.id, word: row.word, wotd: null });

/** Small fast seeded generator (sfc32); the same seed gives the same sequence everywhere. */
function seededRandom(seedText: string): () => number {
  const digest = createHash('sha256').update(seedText).digest();
  let a = digest.readUInt32BE(0);
  let b = digest.readUInt32BE(4);
  let c = digest.readUInt32BE(8);
  let d = digest.readUInt32BE(12);
  return () => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
}

/**
 * Read-only access to a built catalog file. Each instance opens its own connection, so any
 * number of service instances can share one file.
 */
export class CatalogStore {
  private readonly db: Database.Database;
  private readonly exactByKey: Database.Statement;
  private readonly byWord: Database.Statement;
  private readonly byId: Database.Statement;
  private readonly byOrd: Database.Statement;
  private readonly shortPrefix: Database.Statement;
  private readonly longPrefix: Database.Statement;
  private readonly byKeys: Database.Statement;
  /** Opened on the first word learned; the file is shared, so each write is one short transaction. */
  private writer: { db: Database.Database; learn: (word: string) => void } | undefined;
  private readonly rootPool: Int32Array;
  private readonly commonPool: Int32Array;
  private readonly wotdPool: Int32Array;
  /** Entries of sexual or intimate words: found by search, never offered unasked. */
  private readonly unasked: ReadonlySet<number>;
  private readonly schedules = new Map<number, Int32Array>();
  private readonly wotdDays = new Map<number, Map<number, number[]>>();
  private readonly spellings: SpellingIndex;
  /** Misspellings recur (the same typo from many users, every page of it), and their walk is the costly path. */
  private readonly spellingCache = new Map<string, CatalogWord[]>();

  constructor(
    readonly path: string,
    /** The first date that has a word of the day. */
    readonly firstWotdDate: CalendarDate,
  ) {
    this.db = new Database(path, { readonly: true, fileMustExist: true });
    this.exactByKey = this.db.prepare('SELECT id, word FROM words WHERE key = ? ORDER BY word = ? DESC, ord');
    this.byWord = this.db.prepare('SELECT id, word, ord FROM words WHERE word = ?');
    this.byId = this.db.prepare('SELECT id, word, ord FROM words WHERE id = ?');
    this.byOrd = this.db.prepare('SELECT id, word FROM words WHERE ord = ?');
    this.shortPrefix = this.db.prepare(
      'SELECT w.id, w.word FROM prefixes p JOIN words w ON w.ord = p.ord WHERE p.prefix = ? AND w.key <> ? ORDER BY p.ord LIMIT ? OFFSET ?',
    );
    // Every key with the prefix and other than it sorts strictly between the two bounds.
    this.longPrefix = this.db.prepare(
      'SELECT id, word FROM words WHERE key > ? AND key < ? ORDER BY ord LIMIT ? OFFSET ?',
    );
    this.byKeys = this.db.prepare(
      'SELECT id, word FROM words WHERE key IN (SELECT value FROM json_each(?)) ORDER BY ord LIMIT ?',
    );
    const ords = (sql: string) => Int32Array.from(this.db.prepare(sql).pluck().all() as number[]);
    const intimate = new Set(
      this.db
        .prepare('SELECT ord FROM words WHERE word IN (SELECT value FROM json_each(?))')
        .pluck()
        .all(JSON.stringify(INTIMATE_WORDS)) as number[],
    );
    this.unasked = intimate;
    const offered = (all: Int32Array) => all.filter(ord => !intimate.has(ord));
    this.rootPool = offered(ords('SELECT ord FROM words WHERE common = 1 ORDER BY ord'));
    this.commonPool = offered(ords(`SELECT ord FROM words WHERE rank <= ${RANDOM_MAX_RANK} ORDER BY ord`));
    this.wotdPool = ords('SELECT ord FROM wotd_pool ORDER BY pos');
    // Made at start so the first misspelling does not wait for it.
    this.spellings = new SpellingIndex(this.db.prepare('SELECT key FROM words').pluck().all() as string[]);
    if (this.wotdPool.length === 0) throw new Error(`Catalog ${path} has no words for the word of the day`);
  }

  /**
   * Adds an entry found on Wiktionary, behind every other, with its id by the spelling rule; other
   * instances sharing the file see it at once. An entry of that spelling already there stays as is.
   */
  learn(word: string): CatalogWord | null {
    if (!this.writer) {
      const db = new Database(this.path, { fileMustExist: true, timeout: 2000 });
      const insertWord = db.prepare(
        `INSERT OR IGNORE INTO words (ord, id, word, key, root, rank, common, learned) SELECT coalesce(max(ord), -1) + 1, ?, ?, ?, 1, ${LEARNED_RANK}, 0, 1 FROM words`,
      );
      const ordOf = db.prepare('SELECT ord FROM words WHERE word = ?').pluck();
      const insertPrefix = db.prepare('INSERT OR IGNORE INTO prefixes (prefix, ord) VALUES (?, ?)');
      const learn = db.transaction((word: string) => {
        const key = searchKey(word);
        if (insertWord.run(catalogId(word), word, key).changes === 0) return;
        const ord = ordOf.get(word) as number;
        const chars = Array.from(key);
        for (let n = 1; n <= Math.min(PREFIX_TABLE_LENGTH, chars.length); n++)
          insertPrefix.run(chars.slice(0, n).join(''), ord);
      });
      this.writer = { db, learn: word => learn.immediate(word) };
    }
    this.writer.learn(word);
    // Null only when the id is another spelling's (never seen for a 64-bit digest, but never answer a wrong one).
    const row = this.byWord.get(word) as Row | undefined;
    return row ? toWord(row) : null;
  }

  get size(): number {
    return this.db.prepare('SELECT count(*) FROM words').pluck().get() as number;
  }

  /**
   * Case-insensitive prefix matches: entries whose key equals the term first (its exact
   * spelling before other cases), then by commonness and alphabetically. When nothing matches
   * by prefix, close spellings follow in the same paging.
   */
  search(term: string, offset: number, pageSize: number = PAGE_SIZE): CatalogWord[] {
    const key = searchKey(term.trim());
    const exact = this.exactByKey.all(key, term.trim()) as Row[];
    const page = exact.slice(offset, offset + pageSize);
    if (page.length < pageSize)
      page.push(...this.prefixMatches(key, pageSize - page.length, Math.max(0, offset - exact.length)));
    if (page.length > 0 || exact.length > 0 || this.prefixMatches(key, 1, 0).length > 0) return page.map(toWord);
    return this.closeSpellings(key).slice(offset, offset + pageSize);
  }

  private prefixMatches(key: string, limit: number, offset: number): Row[] {
    if (Array.from(key).length <= PREFIX_TABLE_LENGTH) return this.shortPrefix.all(key, key, limit, offset) as Row[];
    return this.longPrefix.all(key, key + '\u{10FFFF}', limit, offset) as Row[];
  }

  /** Entries one edit away, then two, each group by commonness. */
  private closeSpellings(key: string): CatalogWord[] {
    if (key === '') return [];
    const cached = this.spellingCache.get(key);
    if (cached) {
      // Refresh its place: the map's order is its age.
      this.spellingCache.delete(key);
      this.spellingCache.set(key, cached);
      return cached;
    }
    // Two edits only for longer terms (two edits of a 4-letter term match half the dictionary), and
    // only past the first letter, which people rarely get wrong; that also keeps the walk small.
    const one = this.spellings.oneEdit(key);
    const two = key.length >= 6 ? this.spellings.near(key, 2, true)[1] : [];
    const found = this.byKeys.all(JSON.stringify(one), MAX_SUGGESTIONS) as Row[];
    if (found.length < MAX_SUGGESTIONS)
      found.push(...(this.byKeys.all(JSON.stringify(two), MAX_SUGGESTIONS - found.length) as Row[]));
    const words = found.map(toWord);
    if (this.spellingCache.size >= SPELLING_CACHE_SIZE)
      this.spellingCache.delete(this.spellingCache.keys().next().value!);
    this.spellingCache.set(key, words);
    return words;
  }

  /**
   * The entry spelled exactly so (case-sensitive); at most one, as spellings are unique. With
   * `latest`, it carries its most recent word-of-the-day date up to that day.
   */
  exact(word: string, latest?: CalendarDate): CatalogWord[] {
    return (this.byWord.all(word) as Row[]).map(row => this.withWotd(row, latest));
  }

  findById(id: string, latest?: CalendarDate): CatalogWord[] {
    return (this.byId.all(id) as Row[]).map(row => this.withWotd(row, latest));
  }

  private withWotd(row: Row, latest: CalendarDate | undefined): CatalogWord {
    const date = latest && row.ord !== undefined ? this.lastWotd(row.ord, latest) : null;
    return { id: row.id, word: row.word, wotd: date ? formatDate(date) : null };
  }

  /** The last date up to `latest` (and from the first date on) whose word of the day is entry `ord`. */
  lastWotd(ord: number, latest: CalendarDate): CalendarDate | null {
    for (let year = latest.year; year >= this.firstWotdDate.year; year--) {
      const days = this.daysOf(year).get(ord);
      if (!days) continue;
      for (let i = days.length - 1; i >= 0; i--) {
        const date = dateOfYear(year, days[i]!);
        if (compareDates(date, latest) <= 0 && compareDates(date, this.firstWotdDate) >= 0) return date;
      }
    }
    return null;
  }

  /** The year's schedule turned round: entry → its days of the year, in order. */
  private daysOf(year: number): Map<number, number[]> {
    let days = this.wotdDays.get(year);
    if (days) return days;
    days = new Map();
    const schedule = this.schedule(year);
    const length = isLeapYear(year) ? 366 : 365;
    for (let day = 1; day <= length; day++) {
      const ord = schedule[(day - 1) % schedule.length]!;
      const list = days.get(ord);
      if (list) list.push(day);
      else days.set(ord, [day]);
    }
    if (this.wotdDays.size > 64) this.wotdDays.clear();
    this.wotdDays.set(year, days);
    return days;
  }

  /** `limit` distinct random entries: common root words, or any common word. */
  random(limit: number, rootWords: boolean): CatalogWord[] {
    const pool = rootWords ? this.rootPool : this.commonPool;
    const picked = new Set<number>();
    const count = Math.min(limit, pool.length);
    while (picked.size < count) picked.add(pool[randomInt(pool.length)]);
    return [...picked].map(ord => toWord(this.byOrd.get(ord) as Row));
  }

  /**
   * The word of the day: day n of a year is entry n of that year's seeded shuffle of the pool,
   * so no word repeats within a year and every instance agrees. Before the first date: none.
   */
  wotd(date: CalendarDate): CatalogWord | null {
    if (compareDates(date, this.firstWotdDate) < 0) return null;
    const schedule = this.schedule(date.year);
    const ord = schedule[(dayOfYear(date) - 1) % schedule.length];
    const row = this.byOrd.get(ord) as Row;
    return { id: row.id, word: row.word, wotd: formatDate(date) };
  }

  /** Every date of the month from the first date on, future ones included. */
  wotdMonth(year: number, month: number): CatalogWord[] {
    const words: CatalogWord[] = [];
    for (let day = 1; day <= daysInMonth(year, month); day++) {
      const word = this.wotd({ year, month, day });
      if (word) words.push(word);
    }
    return words;
  }

  private schedule(year: number): Int32Array {
    let schedule = this.schedules.get(year);
    if (schedule) return schedule;
    const pool = Int32Array.from(this.wotdPool);
    const next = seededRandom(`lexivor-wotd:${year}`);
    const days = Math.min(366, pool.length);
    for (let i = 0; i < days; i++) {
      const j = i + Math.floor(next() * (pool.length - i));
      [pool[i], pool[j]] = [pool[j], pool[i]];
    }
    schedule = pool.slice(0, days);
    // A word never offered unasked gives its day to the next unused word of the shuffled rest,
    // so every other day of the year keeps its word.
    let spare = days;
    for (let i = 0; i < days; i++) {
      if (!this.unasked.has(schedule[i])) continue;
      while (spare < pool.length && this.unasked.has(pool[spare])) spare++;
      if (spare < pool.length) schedule[i] = pool[spare++];
    }
    if (this.schedules.size > 64) this.schedules.clear();
    this.schedules.set(year, schedule);
    return schedule;
  }

  close(): void {
    this.writer?.db.close();
    this.db.close();
  }
}
