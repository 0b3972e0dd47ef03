import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RawSqlConnection } from '../sql_common';
import { SqlPortBase } from '../sql_port_base';
import { WasmConnection, type WasmDb } from '../sqlite_wasm_connection';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | undefined;

/**
 * sqlite-wasm in Node, where it has no persistent storage: each path is one in-memory
 * database that lives until it is deleted. Proves the SQL on the browser's engine.
 */
export class WasmMemorySqlPort extends SqlPortBase {
  private readonly files = new Set<string>();

  async getDatabasesPath(): Promise<string> {
    return '/databases';
  }

  async databaseExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async createDirectory(): Promise<void> {}

  protected async connect(path: string): Promise<RawSqlConnection> {
    engine ??= sqlite3InitModule();
    const sqlite3 = await engine;
    this.files.add(path);
    return new WasmConnection(new sqlite3.oo1.DB(':memory:', 'c') as unknown as WasmDb);
  }

  protected async removeFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  // A database in memory has no bytes to keep once closed.
  protected async moveAside(path: string): Promise<string | null> {
    this.files.delete(path);
    return null;
  }
}
