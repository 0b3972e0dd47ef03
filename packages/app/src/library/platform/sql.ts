/** The SQL database port: SQLite with a schema version kept in `user_version`. */

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlArgs = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly args?: SqlArgs;
}

export interface SqlExecutor {
  /** Runs a statement that returns no rows. */
  execute(sql: string, args?: SqlArgs): Promise<void>;
  /** Runs a query and returns its rows as objects keyed by column name. */
  query(sql: string, args?: SqlArgs): Promise<SqlRow[]>;
  /** Runs an INSERT; returns the new row's rowid. */
  insert(sql: string, args?: SqlArgs): Promise<number>;
  /** Runs an UPDATE or DELETE; returns the number of rows changed. */
  update(sql: string, args?: SqlArgs): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /** Runs all statements in one transaction; a failing statement rolls back the whole batch. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs `action` in one transaction; other callers wait until it ends. */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** The schema version the caller expects; stored as `PRAGMA user_version`. */
  readonly version: number;
  /** Runs on every open, before create/upgrade (pragmas). */
  onConfigure?(db: SqlExecutor): Promise<void>;
  /** Runs in a transaction when the file had no schema (user_version 0). */
  onCreate?(db: SqlDatabase, version: number): Promise<void>;
  /** Runs in a transaction when the stored version is below `version`. */
  onUpgrade?(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqlPort {
  /** The platform's directory for databases. */
  getDatabasesPath(): Promise<string>;
  databaseExists(path: string): Promise<boolean>;
  /** Creates a directory with all missing ancestors. */
  createDirectory(path: string): Promise<void>;
  /**
   * Opens (creating when missing) the database at `path` and brings it to `options.version`.
   * A second open of the same path returns the same connection. A file that is not a
   * database, or whose schema is newer than `options.version`, fails and is left untouched.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
  deleteDatabase(path: string): Promise<void>;
  /**
   * Moves a damaged database file and its journal out of the way, keeping their bytes (the copy
   * set aside before is replaced); gives where they went, or null when there was nothing to keep.
   */
  setAside(path: string): Promise<string | null>;
}

const DAMAGE =
  /SQLITE_(NOTADB|CORRUPT)|file is not a database|database disk image is malformed|integrity check failed/i;

/** Whether a failure says the file itself is damaged (not the open, the folder or the schema version). */
export function isDamagedDatabaseError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code)) return true;
    if (e instanceof Error && DAMAGE.test(e.message)) return true;
    if (typeof e === 'string' && DAMAGE.test(e)) return true;
  }
  return false;
}

/**
 * SQLite's own check of the file's structure, cheap on a file the size of the user's; throws when
 * it finds damage, so that a file cut short or overwritten is known at open, not at some later read.
 */
export async function checkIntegrity(db: SqlExecutor): Promise<void> {
  const rows = await db.query('PRAGMA quick_check');
  const first = rows.length === 1 ? Object.values(rows[0])[0] : null;
  if (first !== 'ok')
    throw new Error(
      `integrity check failed: ${rows
        .slice(0, 3)
        .map(row => String(Object.values(row)[0]))
        .join('; ')}`,
    );
}

export function joinPath(dir: string, name: string): string {
  if (dir === '' || dir === '/') return `${dir}${name}`;
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}
