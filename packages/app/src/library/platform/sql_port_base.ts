/*
 * Keeps one shared connection per path for the engine adapters, which supply only the connecting
 * and the file handling. Opening, deleting and setting aside pass through one lock for all paths,
 * so a file is not removed or moved while it is being opened. For that reason an open callback
 * must not await any of these three on the same port: it would wait for itself.
 */
import type { OpenDatabaseOptions, SqlDatabase, SqlPort } from './sql';
import { AsyncLock, openVersioned, type RawSqlConnection } from './sql_common';

/** Shared bookkeeping of the SQL adapters: one connection per path, opens serialised. */
export abstract class SqlPortBase implements SqlPort {
  private readonly open = new Map<string, Promise<SqlDatabase>>();
  private readonly lock = new AsyncLock();

  abstract getDatabasesPath(): Promise<string>;
  abstract databaseExists(path: string): Promise<boolean>;
  abstract createDirectory(path: string): Promise<void>;
  protected abstract connect(path: string): Promise<RawSqlConnection>;
  protected abstract removeFile(path: string): Promise<void>;
  /** Moves the file (and journal) aside; see `SqlPort.setAside`. */
  protected abstract moveAside(path: string): Promise<string | null>;

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    return this.lock.run(async () => {
      const existing = this.open.get(path);
      // The options of a repeated open are not looked at: its version and callbacks have no effect
      // while the path is open.
      if (existing) return existing;
      const opening = this.connect(path).then(raw => openVersioned(path, raw, options));
      this.open.set(path, opening);
      try {
        const db = await opening;
        const close = db.close.bind(db);
        // Closing forgets the connection, so the next open makes a new one.
        (db as { close: () => Promise<void> }).close = async () => {
          this.open.delete(path);
          await close();
        };
        return db;
      } catch (error) {
        // Without this, later opens would get the same rejected promise back instead of trying
        // again.
        this.open.delete(path);
        throw error;
      }
    });
  }

  deleteDatabase(path: string): Promise<void> {
    return this.lock.run(async () => {
      // The connection is closed first, so the file is not removed from under it.
      await this.forget(path);
      await this.removeFile(path);
    });
  }

  setAside(path: string): Promise<string | null> {
    return this.lock.run(async () => {
      await this.forget(path);
      return this.moveAside(path);
    });
  }

  private async forget(path: string): Promise<void> {
    const existing = this.open.get(path);
    if (existing) {
      this.open.delete(path);
      // Failures are dropped, so a database that failed to close does not block its own deletion
      // or setting aside.
      await existing.then(db => db.close()).catch(() => undefined);
    }
  }
}
