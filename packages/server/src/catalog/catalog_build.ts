import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildEntries,
  catalogId,
  readSources,
  searchKey,
  sourceVersions,
  type CatalogEntry,
  type CatalogSources,
} from './catalog_data';

/** Bumped whenever the build's output changes, so old files are rebuilt. */
const BUILD_FORMAT = 5;

/**
 * The app's built-in pages (the product's name and "wotd") are words of the catalog too, so that
 * the word screen can resolve them. Appended after every other entry, which keeps the order, and
 * with it the words of the day, as it was; their ids come from the spelling like every other.
 */
const BUILT_IN_WORDS = ['Lexivor', 'wotd'] as const;

/** Rank of entries learned from Wiktionary on demand: behind every built one. */
export const LEARNED_RANK = 1_000_000;

/** The rule the frozen pool of words of the day was picked by, for sources that bring none (tests). */
const WOTD_MIN_RANK = 200;
const WOTD_MAX_RANK = 350;

/** Keys up to this many characters are answered from the prefix table; longer ones by a range scan. */
export const PREFIX_TABLE_LENGTH = 4;

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

/** Where the catalog file lives: `LEXIVOR_CATALOG_DB`, else the repository's cache folder. */
export function defaultCatalogPath(): string {
  const setting = process.env.LEXIVOR_CATALOG_DB;
  return setting && setting.trim() !== '' ? resolve(setting) : join(REPO_ROOT, '.cache', 'catalog', 'catalog.sqlite');
}

interface BuildOptions {
  /** Ready-read sources (tests pass a subset); default: the installed data packages. */
  readonly sources?: CatalogSources;
  /** Show the build's progress on stderr (default: yes; a bar on a terminal, plain lines elsewhere). */
  readonly progress?: boolean;
  /** Where a damaged file is reported; console.warn when absent. */
  readonly log?: (line: string) => void;
  /** Build anew even when the file's stamp matches (damage found while serving). */
  readonly force?: boolean;
}

interface BuildReport {
  readonly path: string;
  readonly built: boolean;
  readonly entries: number;
  readonly milliseconds: number;
  /** Time the check of an existing file took (0 when there was none to check). */
  readonly checkMilliseconds: number;
  /** What was wrong with the file that was replaced, when it was damaged. */
  readonly damage?: string;
}

const EMPTY_FILE = 'the file is empty';

/**
 * Problems `PRAGMA quick_check` finds in a file (every page of every table and index read and
 * checked for structure), or the error that kept it from opening; null when it is sound.
 */
export function catalogDamage(path: string): string | null {
  // SQLite reads an empty file as an empty database; as a catalog it is as lost as any other.
  if (statSync(path, { throwIfNoEntry: false })?.size === 0) return EMPTY_FILE;
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const problems = (db.pragma('quick_check') as { quick_check: string }[])
        .map(row => row.quick_check)
        .filter(line => line !== 'ok');
      return problems.length === 0 ? null : problems.slice(0, 3).join('; ');
    } finally {
      db.close();
    }
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes what a build killed half way left next to `path`; builds of live processes are theirs. */
function removeStaleBuilds(path: string): string[] {
  const dir = dirname(path);
  if (!existsSync(dir)) return [];
  const name = basename(path);
  const removed: string[] = [];
  for (const file of readdirSync(dir)) {
    if (!file.startsWith(`${name}.`)) continue;
    const match = /^\.(\d+)\.\d+\.tmp(?:-journal)?$/.exec(file.slice(name.length));
    if (!match || processAlive(Number(match[1]))) continue;
    rmSync(join(dir, file), { force: true });
    removed.push(file);
  }
  return removed;
}

function fsyncPath(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function stamp(versions: Readonly<Record<string, string>>): string {
  return JSON.stringify({ format: BUILD_FORMAT, versions });
}

/** Words an existing file learned on demand, to carry into its successor; none when it cannot be read. */
function learnedWords(path: string): string[] {
  if (!existsSync(path)) return [];
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT word FROM words WHERE learned = 1 ORDER BY ord').pluck().all() as string[];
    } finally {
      db.close();
    }
  } catch {
    return [];
  }
}

/** The stamp stored in an existing file, or null when it is missing or no catalog. */
function storedStamp(path: string): string | null {
  if (!existsSync(path)) return null;
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT value FROM meta WHERE name = 'stamp'").get() as { value: string } | undefined;
      return row?.value ?? null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

/** A bar redrawn in place on a terminal; elsewhere (a log file, a pipe) a plain line per quarter. */
class ProgressBar {
  private last = -1;
  private readonly terminal = process.stderr.isTTY === true;
  constructor(readonly enabled: boolean) {}

  show(stage: string, fraction: number): void {
    if (!this.enabled) return;
    const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
    if (!this.terminal) {
      const quarter = Math.floor(percent / 25);
      if (quarter === this.last) return;
      this.last = quarter;
      process.stderr.write(`Word catalog: ${String(percent).padStart(3)}% ${stage}\n`);
      return;
    }
    if (percent === this.last) return;
    this.last = percent;
    const width = 30;
    const filled = Math.round((percent / 100) * width);
    process.stderr.write(
      `\rWord catalog [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(percent).padStart(3)}% ${stage.padEnd(22)}`,
    );
  }

  end(): void {
    if (this.enabled && this.terminal) process.stderr.write('\n');
  }
}

/**
 * Makes sure a catalog file built from the current data packages is at `path`: reuses it when
 * its stamp matches, otherwise builds it into a temporary file and moves it into place, so a
 * reader never sees half a catalog.
 */
export function ensureCatalog(path: string = defaultCatalogPath(), options: BuildOptions = {}): BuildReport {
  const started = Date.now();
  const log = options.log ?? ((line: string) => console.warn(line));
  removeStaleBuilds(path);
  const versions = options.sources?.versions ?? sourceVersions();
  let checkMilliseconds = 0;
  let damage: string | undefined;
  if (statSync(path, { throwIfNoEntry: false })?.size === 0) {
    damage = EMPTY_FILE;
    log(`Word catalog ${path} is damaged (${damage}); building it anew`);
  } else if (options.force) {
    damage = catalogDamage(path) ?? undefined;
  } else if (storedStamp(path) === stamp(versions)) {
    const checking = performance.now();
    damage = catalogDamage(path) ?? undefined;
    checkMilliseconds = performance.now() - checking;
    if (damage === undefined)
      return { path, built: false, entries: -1, milliseconds: Date.now() - started, checkMilliseconds };
    log(`Word catalog ${path} is damaged (${damage}); building it anew`);
  } else if (existsSync(path)) {
    // An old build is simply replaced; one that cannot be read is worth a line.
    damage = catalogDamage(path) ?? undefined;
    if (damage !== undefined) log(`Word catalog ${path} cannot be read (${damage}); building it anew`);
  }
  // What it learned from Wiktionary stays known (a damaged file's words are learned again on demand).
  const learned = damage === undefined ? learnedWords(path) : [];
  const bar = new ProgressBar(options.progress ?? true);
  bar.show('reading word lists', 0);
  const sources = options.sources ?? readSources();
  bar.show('ranking words', 0.1);
  const built = withBuiltIns(
    buildEntries(sources, (done, total) => bar.show('ranking words', 0.1 + 0.3 * (done / total))),
  );
  const { entries, pool } = withWotdPool(built, sources.wotdPool);
  const learnedFrom = entries.length;
  entries.push(...appended(entries, learned, word => ({ word, root: true, rank: LEARNED_RANK, common: false })));

  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    // The default rollback journal and full syncs: a build cut off leaves no file that looks whole.
    const db = new Database(temp);
    try {
      db.pragma('synchronous = FULL');
      db.exec(`
        CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
        CREATE TABLE words (
          ord INTEGER PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          word TEXT NOT NULL UNIQUE,
          key TEXT NOT NULL,
          root INTEGER NOT NULL,
          rank INTEGER NOT NULL,
          common INTEGER NOT NULL,
          learned INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE prefixes (prefix TEXT NOT NULL, ord INTEGER NOT NULL, PRIMARY KEY (prefix, ord)) WITHOUT ROWID;
        CREATE TABLE wotd_pool (pos INTEGER PRIMARY KEY, ord INTEGER NOT NULL);
      `);
      const insertWord = db.prepare(
        'INSERT INTO words (ord, id, word, key, root, rank, common, learned) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const insertPrefix = db.prepare('INSERT INTO prefixes (prefix, ord) VALUES (?, ?)');
      db.transaction(() => {
        entries.forEach((entry, ord) => {
          insertWord.run(
            ord,
            entry.id,
            entry.word,
            entry.key,
            entry.root ? 1 : 0,
            entry.rank,
            entry.common ? 1 : 0,
            ord >= learnedFrom ? 1 : 0,
          );
          const chars = Array.from(entry.key);
          for (let n = 1; n <= Math.min(PREFIX_TABLE_LENGTH, chars.length); n++)
            insertPrefix.run(chars.slice(0, n).join(''), ord);
          if (ord % 5000 === 0) bar.show('writing', 0.4 + 0.5 * (ord / entries.length));
        });
        const insertPool = db.prepare('INSERT INTO wotd_pool (pos, ord) VALUES (?, ?)');
        pool.forEach((ord, pos) => insertPool.run(pos, ord));
      })();
      bar.show('indexing', 0.9);
      db.exec('CREATE INDEX words_key ON words (key)');
      db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)').run('stamp', stamp(sources.versions));
      db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)').run('entries', String(entries.length));
      db.exec('ANALYZE');
      bar.show('done', 1);
    } finally {
      db.close();
    }
    // On disk before it takes the old file's place, and the rename itself on disk after.
    fsyncPath(temp, 'r+');
    renameSync(temp, path);
    fsyncPath(dirname(path), 'r');
  } catch (error) {
    rmSync(temp, { force: true });
    rmSync(`${temp}-journal`, { force: true });
    throw error;
  } finally {
    bar.end();
  }
  const milliseconds = Date.now() - started;
  if (bar.enabled)
    process.stderr.write(
      `Word catalog: ${entries.length} entries built in ${(milliseconds / 1000).toFixed(1)} s into ${path}\n`,
    );
  return { path, built: true, entries: entries.length, milliseconds, checkMilliseconds, damage };
}

/** Entries for the words `entries` lacks, in order, with ids by the spelling rule. */
function appended(
  entries: CatalogEntry[],
  words: readonly string[],
  make: (word: string, i: number) => Omit<CatalogEntry, 'id' | 'key'>,
): CatalogEntry[] {
  const known = new Set(entries.map(e => e.word));
  const ids = new Set(entries.map(e => e.id));
  const added: CatalogEntry[] = [];
  for (const word of words) {
    if (known.has(word)) continue;
    const id = catalogId(word);
    if (ids.has(id)) throw new Error(`Catalog id ${id} of "${word}" is taken`);
    known.add(word);
    ids.add(id);
    added.push({ ...make(word, added.length), id, key: searchKey(word) });
  }
  return added;
}

function withBuiltIns(entries: CatalogEntry[]): CatalogEntry[] {
  const last = entries.at(-1)?.rank ?? 0;
  // Never offered as a random word or a word of the day.
  return [
    ...entries,
    ...appended(entries, BUILT_IN_WORDS, (word, i) => ({
      word,
      root: true,
      rank: Math.max(last + 1, 100_000) + i,
      common: false,
    })),
  ];
}

/**
 * The entries of the words of the day, in pool order. A frozen pool's words stay entries even
 * when the data no longer has them; without one, the commonness rule picks them.
 */
function withWotdPool(
  entries: CatalogEntry[],
  frozen: readonly string[] | undefined,
): { entries: CatalogEntry[]; pool: number[] } {
  if (!frozen) {
    const pool: number[] = [];
    entries.forEach((e, ord) => {
      if (e.common && e.rank >= WOTD_MIN_RANK && e.rank <= WOTD_MAX_RANK && e.word.length >= 4) pool.push(ord);
    });
    return { entries, pool };
  }
  const last = entries.at(-1)?.rank ?? 0;
  const all = [...entries, ...appended(entries, frozen, word => ({ word, root: true, rank: last + 1, common: false }))];
  const ordOf = new Map(all.map((e, ord) => [e.word, ord]));
  return { entries: all, pool: frozen.map(word => ordOf.get(word)!) };
}
