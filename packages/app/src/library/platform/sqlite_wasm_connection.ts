import type { SqlArgs, SqlRow } from './sql';
import type { RawSqlConnection } from './sql_common';

/** The part of sqlite-wasm's `oo1.DB` that the adapters use. */
export interface WasmDb {
  exec(options: { sql: string; bind?: unknown[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  selectObjects(sql: string, bind?: unknown[]): Record<string, unknown>[];
  changes(): number;
  selectValue(sql: string): unknown;
  close(): void;
}

/** Runs statements on a sqlite-wasm database; shared by the Node and the worker adapter. */
export class WasmConnection implements RawSqlConnection {
  constructor(private readonly db: WasmDb) {}

  async run(sql: string, args: SqlArgs) {
    return this.runSync(sql, args);
  }

  runSync(sql: string, args: SqlArgs) {
    this.db.exec({ sql, bind: args.length ? [...args] : undefined });
    const changes = this.db.changes();
    const lastInsertRowid = Number(this.db.selectValue('SELECT last_insert_rowid()') ?? 0);
    return { changes, lastInsertRowid };
  }

  async all(sql: string, args: SqlArgs): Promise<SqlRow[]> {
    return this.allSync(sql, args);
  }

  allSync(sql: string, args: SqlArgs): SqlRow[] {
    // Plain objects: sqlite-wasm's rows have a null prototype, which structured clone keeps awkwardly.
    return this.db.selectObjects(sql, args.length ? [...args] : undefined).map(row => ({ ...row }) as SqlRow);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
