import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Collection } from './rules';
import { SqliteCommitter } from './sqlite_committer';
import {
  KEEP_APPLIED_PER_CLIENT,
  nowMicros,
  planCommit,
  type CloudStorage,
  type CommitResult,
  type QueryResult,
  type StoredDoc,
  type Where,
  type Write,
} from './storage';
import { CloudError } from './values';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cloud_docs (
  uid TEXT NOT NULL,
  path TEXT NOT NULL,
  collection TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  st_ts INTEGER,
  created_ts INTEGER,
  PRIMARY KEY (uid, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS cloud_docs_update ON cloud_docs (uid, update_time);
CREATE INDEX IF NOT EXISTS cloud_docs_st ON cloud_docs (uid, collection, st_ts);
CREATE INDEX IF NOT EXISTS cloud_docs_created ON cloud_docs (uid, collection, created_ts);
CREATE TABLE IF NOT EXISTS cloud_clocks (uid TEXT PRIMARY KEY, last INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cloud_applied (
  uid TEXT NOT NULL,
  client_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  commit_time INTEGER NOT NULL,
  PRIMARY KEY (uid, client_id, seq)
) WITHOUT ROWID;
`;

interface DocRow {
  path: string;
  collection: string;
  fields: string;
  create_time: number;
  update_time: number;
  st_ts: number | null;
  created_ts: number | null;
}

const toDoc = (r: DocRow): StoredDoc => ({
  path: r.path,
  collection: r.collection,
  fields: r.fields,
  createTime: r.create_time,
  updateTime: r.update_time,
  serverTimestamp: r.st_ts,
  createdOn: r.created_ts,
});

const COLUMNS = 'path, collection, fields, create_time, update_time, st_ts, created_ts';
const FIELD_COLUMN = { serverTimestamp: 'st_ts', createdOn: 'created_ts' } as const;

function whereSql(where: Where | undefined): string {
  if (!where) return '';
  return ` AND ${FIELD_COLUMN[where.field]} ${where.op === '>=' ? '>=' : '<'} @value`;
}

function busy(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    code.startsWith('SQLITE_IOERR') ||
    code === 'SQLITE_FULL'
  );
}

/** What a commit transaction gives back: its answer, and whether anything new was written. */
export interface CommitOutcome {
  readonly advances: boolean;
  readonly commitTime: number;
  readonly result: CommitResult;
}

const statementCaches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** Prepared once per connection and text (the texts are our own, a handful in all). */
function prepOn(db: Database.Database, sql: string): Database.Statement {
  let cache = statementCaches.get(db);
  if (!cache) statementCaches.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** Opens the writing connection of a store file, with the schema in place. */
export function openWriter(file: string): Database.Database {
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
}

/** One commit in one immediate transaction on the writing connection; throws to apply nothing. */
export function commitIn(w: Database.Database, uid: string, clientId: string, writes: readonly Write[]): CommitOutcome {
  const run = w.transaction(() => {
    const clockRow = prepOn(w, 'SELECT last FROM cloud_clocks WHERE uid = ?').get(uid) as { last: number } | undefined;
    const applied = new Map<number, number>();
    const appliedStmt = prepOn(w, 'SELECT commit_time FROM cloud_applied WHERE uid = ? AND client_id = ? AND seq = ?');
    for (const write of writes) {
      const row = appliedStmt.get(uid, clientId, write.seq) as { commit_time: number } | undefined;
      if (row) applied.set(write.seq, row.commit_time);
    }
    const docs = new Map<string, StoredDoc>();
    const docStmt = prepOn(w, `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = ? AND path = ?`);
    for (const write of writes) {
      if (docs.has(write.doc.path)) continue;
      const row = docStmt.get(uid, write.doc.path) as DocRow | undefined;
      if (row) docs.set(write.doc.path, toDoc(row));
    }
    const plan = planCommit({ clock: clockRow?.last ?? 0, applied, docs }, writes, nowMicros());
    if (!plan.advances) return plan;
    const put = prepOn(
      w,
      `INSERT OR REPLACE INTO cloud_docs (uid, ${COLUMNS}) VALUES (@uid, @path, @collection, @fields, @createTime, @updateTime, @serverTimestamp, @createdOn)`,
    );
    for (const doc of plan.puts) put.run({ uid, ...doc });
    const record = prepOn(w, 'INSERT INTO cloud_applied (uid, client_id, seq, commit_time) VALUES (?, ?, ?, ?)');
    for (const a of plan.newApplied) record.run(uid, clientId, a.seq, a.commitTime);
    prepOn(
      w,
      'INSERT INTO cloud_clocks (uid, last) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET last = excluded.last',
    ).run(uid, plan.commitTime);
    const seqs = writes.map(x => x.seq);
    prepOn(w, 'DELETE FROM cloud_applied WHERE uid = ? AND client_id = ? AND seq < ? AND seq <= ?').run(
      uid,
      clientId,
      Math.min(...seqs),
      Math.max(...seqs) - KEEP_APPLIED_PER_CLIENT,
    );
    return plan;
  });
  const plan = run.immediate();
  return { advances: plan.advances, commitTime: plan.commitTime, result: plan.result };
}

/** SQLite: one writing connection and one reading connection on a WAL file. */
export class SqliteCloudStorage implements CloudStorage {
  private readonly writer: Database.Database;
  private readonly reader: Database.Database;
  private readonly commitListeners: ((uid: string, t: number) => void)[] = [];

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.writer = new Database(file, { timeout: 5000 });
    this.writer.pragma('journal_mode = WAL');
    this.writer.pragma('synchronous = NORMAL');
    this.writer.exec(SCHEMA);
    this.reader = new Database(file, { timeout: 5000, readonly: true });
    this.committer = new SqliteCommitter(file, code => busy({ code }));
  }

  private readonly committer: SqliteCommitter;

  private readonly statements = new Map<Database.Database, Map<string, Database.Statement>>();

  /** Prepared once per connection and text (the texts are our own, a handful in all). */
  private prep(db: Database.Database, sql: string): Database.Statement {
    let cache = this.statements.get(db);
    if (!cache) this.statements.set(db, (cache = new Map()));
    let statement = cache.get(sql);
    if (!statement) cache.set(sql, (statement = db.prepare(sql)));
    return statement;
  }

  private guard<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      if (error instanceof CloudError) throw error;
      if (busy(error)) throw new CloudError(503, 'unavailable', 'The store is busy; try again', { 'retry-after': '1' });
      throw error;
    }
  }

  async commit(uid: string, clientId: string, writes: readonly Write[]): Promise<CommitResult> {
    const plan = await this.committer.commit(uid, clientId, writes);
    if (plan.advances) for (const listener of this.commitListeners) listener(uid, plan.commitTime);
    return plan.result;
  }

  async getDoc(uid: string, path: string): Promise<StoredDoc | null> {
    const row = this.guard(() =>
      this.prep(this.reader, `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = ? AND path = ?`).get(uid, path),
    ) as DocRow | undefined;
    return row ? toDoc(row) : null;
  }

  private clock(uid: string): number {
    const row = this.prep(this.reader, 'SELECT last FROM cloud_clocks WHERE uid = ?').get(uid) as
      | { last: number }
      | undefined;
    return row?.last ?? 0;
  }

  async query(uid: string, collection: Collection, where?: Where): Promise<QueryResult> {
    const order = where ? `${FIELD_COLUMN[where.field]}, path` : 'path';
    return this.guard(() =>
      this.reader.transaction(() => {
        const sql = `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = @uid AND collection = @collection${whereSql(where)} ORDER BY ${order}`;
        const rows = this.prep(this.reader, sql).all({ uid, collection, value: where?.value ?? 0 }) as DocRow[];
        return { docs: rows.map(toDoc), readTime: this.clock(uid) };
      })(),
    );
  }

  async listenQuery(
    uid: string,
    collection: Collection,
    where: Where | undefined,
    after: number,
  ): Promise<QueryResult> {
    return this.guard(() =>
      this.reader.transaction(() => {
        const sql = `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = @uid AND collection = @collection AND update_time > @after${whereSql(where)} ORDER BY update_time, path`;
        const rows = this.prep(this.reader, sql).all({ uid, collection, after, value: where?.value ?? 0 }) as DocRow[];
        return { docs: rows.map(toDoc), readTime: this.clock(uid) };
      })(),
    );
  }

  async changesSince(uid: string, after: number): Promise<StoredDoc[]> {
    const rows = this.guard(() =>
      this.prep(
        this.reader,
        `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = ? AND update_time > ? ORDER BY update_time, path`,
      ).all(uid, after),
    ) as DocRow[];
    return rows.map(toDoc);
  }

  onCommit(listener: (uid: string, commitTime: number) => void): void {
    this.commitListeners.push(listener);
  }

  onResync(): void {
    // One process owns the file's notices; nothing can be missed.
  }

  async close(): Promise<void> {
    await this.committer.close();
    this.reader.close();
    this.writer.close();
  }
}
