/*
 * Runs SQL against SQLite files on disk by filling in the file-level steps of the shared port base
 * class. A connection wraps one better-sqlite3 database, whose calls block, so the async methods
 * finish their work before handing back a promise. Whether a prepared statement returns rows
 * decides how it is executed, whichever method was called. Deleting or setting aside a database
 * covers its side files too.
 */
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlArgs, SqlRow } from '../sql';
import type { RawSqlConnection } from '../sql_common';
import { SqlPortBase } from '../sql_port_base';

function bindable(args: SqlArgs): unknown[] {
  // `Buffer.from` copies a plain byte array, so later changes to the caller's array do not reach
  // the bound value.
  return args.map(value => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

class BetterSqliteConnection implements RawSqlConnection {
  constructor(private readonly db: Database.Database) {}

  async run(sql: string, args: SqlArgs) {
    const statement = this.db.prepare(sql);
    // better-sqlite3 throws when `run` is used on a statement that returns rows, so such a
    // statement goes through `all`; its rows are dropped and both numbers are reported as 0.
    if (statement.reader) {
      statement.all(...bindable(args));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...bindable(args));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async all(sql: string, args: SqlArgs): Promise<SqlRow[]> {
    const statement = this.db.prepare(sql);
    if (!statement.reader) {
      statement.run(...bindable(args));
      return [];
    }
    return statement.all(...bindable(args)) as SqlRow[];
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** SQLite files on disk through better-sqlite3 (tests, command-line tools). */
export class NodeSqlPort extends SqlPortBase {
  constructor(private readonly databasesDirectory: string) {
    super();
  }

  async getDatabasesPath(): Promise<string> {
    return this.databasesDirectory;
  }

  async databaseExists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async createDirectory(path: string): Promise<void> {
    mkdirSync(path, { recursive: true });
  }

  protected async connect(path: string): Promise<RawSqlConnection> {
    // SQLite can create a missing file but not its missing folder.
    mkdirSync(dirname(path), { recursive: true });
    return new BetterSqliteConnection(new Database(path));
  }

  protected async removeFile(path: string): Promise<void> {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  }

  protected async moveAside(path: string): Promise<string | null> {
    const aside = `${path}.damaged`;
    if (!existsSync(path)) return null;
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      // An older aside copy is cleared suffix by suffix even when nothing replaces it, so a
      // leftover `x.damaged-wal` cannot be paired with the newly moved `x.damaged`.
      rmSync(aside + suffix, { force: true });
      if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
    }
    return aside;
  }
}
