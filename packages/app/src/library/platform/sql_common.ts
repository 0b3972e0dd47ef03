/*
 * Turns a bare engine connection into the database object that callers share. `openVersioned` runs
 * the configure, create and upgrade callbacks on an unlocked wrapper, stores the schema version,
 * then returns a second wrapper over the same raw connection whose calls queue on an `AsyncLock`.
 * Batches, transactions and schema changes go through savepoints, so they can nest while the
 * callbacks run. Code inside a transaction must use the executor it is given: awaiting the locked
 * database there would wait for a lock that the transaction itself holds.
 */
import type { OpenDatabaseOptions, SqlArgs, SqlDatabase, SqlExecutor, SqlRow, SqlStatement } from './sql';

/** What an engine adapter supplies: one connection, statements run in order. */
export interface RawSqlConnection {
  run(sql: string, args: SqlArgs): Promise<{ changes: number; lastInsertRowid: number }>;
  all(sql: string, args: SqlArgs): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** A promise-chain lock: callers run one after another, in arrival order. */
export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action, action);
    // The stored tail swallows the failure, so a rejected action does not raise an unhandled
    // rejection through the queue; its caller still sees the error through `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

class RawExecutor implements SqlExecutor {
  constructor(protected readonly raw: RawSqlConnection) {}

  async execute(sql: string, args: SqlArgs = []): Promise<void> {
    await this.raw.run(sql, args);
  }

  query(sql: string, args: SqlArgs = []): Promise<SqlRow[]> {
    return this.raw.all(sql, args);
  }

  async insert(sql: string, args: SqlArgs = []): Promise<number> {
    return (await this.raw.run(sql, args)).lastInsertRowid;
  }

  async update(sql: string, args: SqlArgs = []): Promise<number> {
    return (await this.raw.run(sql, args)).changes;
  }
}

let savepointCounter = 0;

/** Runs `action` inside a savepoint, so it nests inside an open transaction as well. */
async function inSavepoint<T>(raw: RawSqlConnection, action: () => Promise<T>): Promise<T> {
  const name = `lexivor_sp_${++savepointCounter}`;
  await raw.run(`SAVEPOINT ${name}`, []);
  try {
    const result = await action();
    // Releasing the outermost savepoint commits; releasing a nested one only merges its work into
    // the enclosing one, which can still roll back.
    await raw.run(`RELEASE ${name}`, []);
    return result;
  } catch (error) {
    try {
      // ROLLBACK TO undoes the work but leaves the savepoint open, so the RELEASE after it is
      // needed to end it.
      await raw.run(`ROLLBACK TO ${name}`, []);
      await raw.run(`RELEASE ${name}`, []);
    } catch {
      // The engine may already have rolled back; the original error matters.
    }
    throw error;
  }
}

/**
 * The connection handed to callers. Statements of different callers do not interleave
 * with a running transaction: each top-level call waits for the lock.
 */
class LockedDatabase implements SqlDatabase {
  private readonly direct: RawExecutor;

  constructor(
    readonly path: string,
    private readonly raw: RawSqlConnection,
    private readonly lock: AsyncLock | null,
  ) {
    this.direct = new RawExecutor(raw);
  }

  private guarded<T>(action: () => Promise<T>): Promise<T> {
    return this.lock ? this.lock.run(action) : action();
  }

  execute(sql: string, args?: SqlArgs): Promise<void> {
    return this.guarded(() => this.direct.execute(sql, args));
  }

  query(sql: string, args?: SqlArgs): Promise<SqlRow[]> {
    return this.guarded(() => this.direct.query(sql, args));
  }

  insert(sql: string, args?: SqlArgs): Promise<number> {
    return this.guarded(() => this.direct.insert(sql, args));
  }

  update(sql: string, args?: SqlArgs): Promise<number> {
    return this.guarded(() => this.direct.update(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.guarded(() =>
      inSavepoint(this.raw, async () => {
        for (const statement of statements) await this.raw.run(statement.sql, statement.args ?? []);
      }),
    );
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.guarded(() => inSavepoint(this.raw, () => action(this.direct)));
  }

  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  close(): Promise<void> {
    return this.guarded(() => this.raw.close());
  }
}

class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'DatabaseOpenError';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Configures, then creates or upgrades the schema, then returns the shared connection. */
export async function openVersioned(
  path: string,
  raw: RawSqlConnection,
  options: OpenDatabaseOptions,
): Promise<SqlDatabase> {
  // No lock here: `onCreate` and `onUpgrade` may call `batch` or `transaction` on this object
  // while the savepoint below is open, and no other caller has the connection yet.
  const setup = new LockedDatabase(path, raw, null);
  try {
    await options.onConfigure?.(setup);
    let current: number;
    try {
      // SQLite reads the file lazily, so a file that is not a database may fail only here. The
      // error is kept as `cause`, where `isDamagedDatabaseError` looks for it.
      current = await setup.getVersion();
    } catch (error) {
      throw new DatabaseOpenError(path, `Cannot open the database ${path}: ${describe(error)}`, error);
    }
    if (current > options.version) {
      throw new DatabaseOpenError(
        path,
        `Cannot open the database ${path}: its schema version ${current} is newer than ${options.version}, the newest this version of the app knows; the file was left untouched`,
      );
    }
    if (current < options.version) {
      await inSavepoint(raw, async () => {
        // With target 3, a stored 0 gives one `onCreate` with 3, and a stored 1 gives one
        // `onUpgrade` from 1 to 3; the callback covers the steps between.
        if (current === 0) await options.onCreate?.(setup, options.version);
        else await options.onUpgrade?.(setup, current, options.version);
        await raw.run(`PRAGMA user_version = ${Math.trunc(options.version)}`, []);
      });
    }
  } catch (error) {
    await raw.close().catch(() => undefined);
    throw error;
  }
  return new LockedDatabase(path, raw, new AsyncLock());
}
