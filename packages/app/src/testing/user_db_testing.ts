/** Test support: the two SQL engines, optionally with a database file prepared beforehand. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createNodePlatform } from '../library/platform/node/platform_node';
import { WasmMemorySqlPort } from '../library/platform/node/sql_wasm_memory';
import type { RawSqlConnection } from '../library/platform/sql_common';
import type { Platform } from '../library/platform/platform';
import { Services } from '../library/services';
import { USER_DB_FILE_NAME } from '../library/api/user_db_api';

/** A file as an earlier version of the app left it. */
export interface OldFile {
  readonly version: number;
  /**
   * Run in array order. One engine joins the entries with semicolons and the other runs them one
   * at a time, so one statement per entry suits both.
   */
  readonly statements: readonly string[];
}

interface Engine {
  readonly name: string;
  /** A fresh container; `old` is written to the user database path before anything opens it. */
  make(old?: OldFile): Services & { platform: Platform & { directory: string } };
}

/**
 * An in-memory database has no file to prepare, so the old content waits here under its path and
 * is written by the first connection to that path.
 */
class SeededWasmPort extends WasmMemorySqlPort {
  private readonly seeds = new Map<string, OldFile>();

  seed(path: string, old: OldFile): void {
    this.seeds.set(path, old);
  }

  /**
   * A seeded path counts as existing before anything has connected to it; once the seed is used,
   * the base class alone answers.
   */
  override async databaseExists(path: string): Promise<boolean> {
    return this.seeds.has(path) || super.databaseExists(path);
  }

  protected override async connect(path: string): Promise<RawSqlConnection> {
    const raw = await super.connect(path);
    const old = this.seeds.get(path);
    if (old) {
      // Removed before the first statement runs, so a second connection to the same path cannot
      // replay the seed over newer data.
      this.seeds.delete(path);
      for (const sql of old.statements) await raw.run(sql, []);
      await raw.run(`PRAGMA user_version = ${old.version}`, []);
    }
    return raw;
  }
}

/**
 * Closes its own connection even when a statement throws, so the file is not held open when the
 * container opens it later.
 */
export function writeOldFile(path: string, old: OldFile): void {
  const db = new Database(path);
  try {
    db.exec(old.statements.join(';\n'));
    db.pragma(`user_version = ${old.version}`);
  } finally {
    db.close();
  }
}

export const ENGINES: readonly Engine[] = [
  {
    name: 'better-sqlite3',
    make(old) {
      const platform = createNodePlatform();
      const directory = join(platform.directory, 'databases');
      if (old) {
        // better-sqlite3 creates a missing file but not a missing folder.
        mkdirSync(directory, { recursive: true });
        writeOldFile(join(directory, USER_DB_FILE_NAME), old);
      }
      return new Services(platform) as ReturnType<Engine['make']>;
    },
  },
  {
    name: 'sqlite-wasm',
    make(old) {
      const sql = new SeededWasmPort();
      // The seed is looked up by exact path: if this key differed from the path being opened, the
      // database would start without the old content.
      if (old) sql.seed(`/databases/${USER_DB_FILE_NAME}`, old);
      return new Services(createNodePlatform({ sql })) as ReturnType<Engine['make']>;
    },
  },
];
