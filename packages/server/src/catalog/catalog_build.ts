import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEntries, readSources, sourceVersions, type CatalogSources } from './catalog_data';

/** Bumped whenever the build's output changes, so old files are rebuilt. */
export const BUILD_FORMAT = 3;

/** Keys up to this many characters are answered from the prefix table; longer ones by a range scan. */
export const PREFIX_TABLE_LENGTH = 4;

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

/** Where the catalog file lives: `LEXIVOR_CATALOG_DB`, else the repository's cache folder. */
export function defaultCatalogPath(): string {
  const setting = process.env.LEXIVOR_CATALOG_DB;
  return setting && setting.trim() !== '' ? resolve(setting) : join(REPO_ROOT, '.cache', 'catalog', 'catalog.sqlite');
}

export interface BuildOptions {
  /** Ready-read sources (tests pass a subset); default: the installed data packages. */
  readonly sources?: CatalogSources;
  /** Show a progress bar on stderr (default: when stderr is a terminal). */
  readonly progress?: boolean;
}

export interface BuildReport {
  readonly path: string;
  readonly built: boolean;
  readonly entries: number;
  readonly milliseconds: number;
}

function stamp(versions: Readonly<Record<string, string>>): string {
  return JSON.stringify({ format: BUILD_FORMAT, versions });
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

class ProgressBar {
  private last = -1;
  constructor(readonly enabled: boolean) {}

  show(stage: string, fraction: number): void {
    if (!this.enabled) return;
    const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
    if (percent === this.last) return;
    this.last = percent;
    const width = 30;
    const filled = Math.round((percent / 100) * width);
    process.stderr.write(`\rWord catalog [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(percent).padStart(3)}% ${stage.padEnd(22)}`);
  }

  end(): void {
    if (this.enabled) process.stderr.write('\n');
  }
}

/**
 * Makes sure a catalog file built from the current data packages is at `path`: reuses it when
 * its stamp matches, otherwise builds it into a temporary file and moves it into place, so a
 * reader never sees half a catalog.
 */
export function ensureCatalog(path: string = defaultCatalogPath(), options: BuildOptions = {}): BuildReport {
  const started = Date.now();
  const versions = options.sources?.versions ?? sourceVersions();
  if (storedStamp(path) === stamp(versions)) {
    return { path, built: false, entries: -1, milliseconds: Date.now() - started };
  }
  const bar = new ProgressBar(options.progress ?? process.stderr.isTTY === true);
  bar.show('reading word lists', 0);
  const sources = options.sources ?? readSources();
  bar.show('ranking words', 0.1);
  const entries = buildEntries(sources, (done, total) => bar.show('ranking words', 0.1 + 0.3 * (done / total)));

  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    const db = new Database(temp);
    try {
      db.pragma('journal_mode = OFF');
      db.pragma('synchronous = OFF');
      db.exec(`
        CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
        CREATE TABLE words (
          ord INTEGER PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          word TEXT NOT NULL UNIQUE,
          key TEXT NOT NULL,
          root INTEGER NOT NULL,
          rank INTEGER NOT NULL,
          common INTEGER NOT NULL
        );
        CREATE TABLE prefixes (prefix TEXT NOT NULL, ord INTEGER NOT NULL, PRIMARY KEY (prefix, ord)) WITHOUT ROWID;
      `);
      const insertWord = db.prepare('INSERT INTO words (ord, id, word, key, root, rank, common) VALUES (?, ?, ?, ?, ?, ?, ?)');
      const insertPrefix = db.prepare('INSERT INTO prefixes (prefix, ord) VALUES (?, ?)');
      db.transaction(() => {
        entries.forEach((entry, ord) => {
          insertWord.run(ord, entry.id, entry.word, entry.key, entry.root ? 1 : 0, entry.rank, entry.common ? 1 : 0);
          const chars = Array.from(entry.key);
          for (let n = 1; n <= Math.min(PREFIX_TABLE_LENGTH, chars.length); n++) insertPrefix.run(chars.slice(0, n).join(''), ord);
          if (ord % 5000 === 0) bar.show('writing', 0.4 + 0.5 * (ord / entries.length));
        });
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
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  } finally {
    bar.end();
  }
  const milliseconds = Date.now() - started;
  if (bar.enabled) process.stderr.write(`Word catalog: ${entries.length} entries built in ${(milliseconds / 1000).toFixed(1)} s into ${path}\n`);
  return { path, built: true, entries: entries.length, milliseconds };
}
