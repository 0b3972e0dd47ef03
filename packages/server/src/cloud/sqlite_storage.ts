/*
 * Stores each user's documents in a SQLite file and answers reads from it. Reads and account
 * deletion run on the calling thread, while commits go through SqliteCommitter to a worker, which
 * calls openWriter and commitIn on a connection of its own. commitIn reads the user's state, lets
 * planCommit decide, and writes the plan in the same transaction; listeners hear of it back on the
 * calling thread. Each user has a clock that rises with every new commit, and it is what readers
 * use to ask for later changes. Database errors are turned into 503 answers where a retry makes
 * sense, and a damaged file is left untouched.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Collection } from './rules';
import { randomUUID } from 'node:crypto';
import { SqliteCommitter } from './sqlite_committer';
import {
  ERASED_REFUSAL_MICROS,
  erasedError,
  erasedKey,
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

/**
 * Runs at each opening, so every statement must tolerate existing tables; IF NOT EXISTS also means
 * that a changed column list does not reach a table already there. The page scan in store_tools
 * recognises rows by the number, order and types of their columns, so changes to documents, clocks
 * or applied records must be made there too.
 */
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
CREATE TABLE IF NOT EXISTS cloud_feedback_kept (
  id TEXT PRIMARY KEY,
  fields TEXT NOT NULL,
  create_time INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cloud_erased (key TEXT PRIMARY KEY, erased_at INTEGER NOT NULL) WITHOUT ROWID;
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

/**
 * Serves the SELECTs and the INSERT in commitIn, so its order must match the VALUES list there and
 * its names the fields of DocRow.
 */
const COLUMNS = 'path, collection, fields, create_time, update_time, st_ts, created_ts';
const FIELD_COLUMN = { serverTimestamp: 'st_ts', createdOn: 'created_ts' } as const;

function whereSql(where: Where | undefined): string {
  if (!where) return '';
  return ` AND ${FIELD_COLUMN[where.field]} ${where.op === '>=' ? '>=' : '<'} @value`;
}

/**
 * Errors worth a retry. Prefixes are compared because SQLite refines these codes, as in
 * SQLITE_BUSY_SNAPSHOT.
 */
function busy(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    code.startsWith('SQLITE_IOERR') ||
    code === 'SQLITE_FULL'
  );
}

/** SQLite's own word that the file is not a sound database. */
function damagedStore(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB'));
}

/** What a damaged store answers: clients keep their outbox and come back later. */
const storeDamagedError = () =>
  new CloudError(503, 'unavailable', 'The cloud store is out of service; try again later', { 'retry-after': '60' });

function damageLine(file: string, error: Error): string {
  return (
    `The cloud store ${file} is damaged (${error.message}). It is left as it is, and the cloud answers 503 ` +
    `until it is mended; everything else is served. Check it with "npm run --silent cloud -- check"; ` +
    `"npm run --silent cloud -- recover" salvages what it can into a new file and keeps the damaged one beside it`
  );
}

/**
 * The store on `file`; when the file is damaged, a stand-in whose every call answers 503, so the
 * rest of the server still runs. A damaged store is never replaced here: it holds users' data.
 */
export function openSqliteCloudStorage(file: string, log: (line: string) => void = console.error): CloudStorage {
  const tell = (error: Error) => log(damageLine(file, error));
  try {
    return new SqliteCloudStorage(file, tell);
  } catch (error) {
    if (!damagedStore(error)) throw error;
    tell(error as Error);
    return unavailableStorage();
  }
}

/** Answers 503 to every call, whatever calls the interface grows. */
function unavailableStorage(): CloudStorage {
  const quiet = new Set(['onCommit', 'onDeleteUser', 'onResync', 'close']);
  return new Proxy({} as CloudStorage, {
    get: (_target, name) =>
      typeof name !== 'string' || name === 'then'
        ? undefined
        : quiet.has(name)
          ? async () => {}
          : async () => {
              throw storeDamagedError();
            },
  });
}

/** What a commit transaction gives back: its answer, and whether anything new was written. */
export interface CommitOutcome {
  readonly advances: boolean;
  /**
   * For a request of resends only, this is the latest of their recorded times, or 0 when no record
   * is left.
   */
  readonly commitTime: number;
  readonly result: CommitResult;
}

/**
 * Weak keys let a connection and its statements be collected together once nobody else holds the
 * connection.
 */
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
  // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY.
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
}

/** One commit in one immediate transaction on the writing connection; throws to apply nothing. */
export function commitIn(w: Database.Database, uid: string, clientId: string, writes: readonly Write[]): CommitOutcome {
  // Everything planCommit relies on is read inside the transaction that writes its result, so no
  // other writer can change it in between. A throw, here or in planCommit, rolls the whole request
  // back.
  const run = w.transaction(() => {
    const now = nowMicros();
    const erased = prepOn(w, 'SELECT erased_at FROM cloud_erased WHERE key = ?').get(erasedKey(uid)) as
      | { erased_at: number }
      | undefined;
    // With a window of 65 minutes, a deletion 64 minutes ago still refuses the commit and one 66
    // minutes ago does not.
    if (erased && erased.erased_at > now - ERASED_REFUSAL_MICROS) throw erasedError();
    const clockRow = prepOn(w, 'SELECT last FROM cloud_clocks WHERE uid = ?').get(uid) as { last: number } | undefined;
    const high = prepOn(w, 'SELECT MAX(seq) AS high FROM cloud_applied WHERE uid = ? AND client_id = ?').get(
      uid,
      clientId,
    ) as { high: number | null };
    // MAX over no rows is NULL; -1 then makes even seq 0 count as new.
    const highSeq = high.high ?? -1;
    const applied = new Map<number, number>();
    const appliedStmt = prepOn(w, 'SELECT commit_time FROM cloud_applied WHERE uid = ? AND client_id = ? AND seq = ?');
    for (const write of writes) {
      // Above the highest applied seq there can be no record, so a request of new writes costs no
      // lookups here.
      if (write.seq > highSeq) continue;
      const row = appliedStmt.get(uid, clientId, write.seq) as { commit_time: number } | undefined;
      if (row) applied.set(write.seq, row.commit_time);
    }
    const docs = new Map<string, StoredDoc>();
    const docStmt = prepOn(w, `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = ? AND path = ?`);
    for (const write of writes) {
      // Several writes may name one path; the stored document is needed once, since planCommit
      // carries later changes forward itself. A path without a row stays out of the map, which
      // means "no such document".
      if (docs.has(write.doc.path)) continue;
      const row = docStmt.get(uid, write.doc.path) as DocRow | undefined;
      if (row) docs.set(write.doc.path, toDoc(row));
    }
    // The new time is the larger of now and clock + 1: with a clock of 5000 and a now of 4000 it
    // is 5001. Times thus keep rising for a user even when the system clock steps back.
    const plan = planCommit({ clock: clockRow?.last ?? 0, highSeq, applied, docs }, writes, now);
    // Only resends: nothing is written, and the clock must not go back to their old times.
    if (!plan.advances) return plan;
    // Replaces the whole row, which is right because each planned document is complete: merged
    // fields and the original creation time are already in it.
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
    // newApplied cannot be empty here, as the plan advances. With a newest seq of 1500 and 1000
    // kept, seqs up to 500 go and 501 to 1500 stay.
    const newest = Math.max(...plan.newApplied.map(a => a.seq));
    prepOn(w, 'DELETE FROM cloud_applied WHERE uid = ? AND client_id = ? AND seq <= ?').run(
      uid,
      clientId,
      newest - KEEP_APPLIED_PER_CLIENT,
    );
    return plan;
  });
  // Immediate takes the write lock before the first read. A transaction that began as a reader
  // could fail with SQLITE_BUSY on its first write if another connection had committed meanwhile.
  const plan = run.immediate();
  // Leaves out the planned documents, which would otherwise be copied between threads with the
  // reply.
  return { advances: plan.advances, commitTime: plan.commitTime, result: plan.result };
}

/** SQLite: one writing connection and one reading connection on a WAL file. */
export class SqliteCloudStorage implements CloudStorage {
  /**
   * Sets up the schema and then serves deleteUser only; commits use the worker's connection, and
   * SQLite's write lock keeps the two apart.
   */
  private readonly writer: Database.Database;
  /**
   * In WAL mode it reads the last committed state even while the worker is writing.
   */
  private readonly reader: Database.Database;
  private readonly commitListeners: ((uid: string, t: number) => void)[] = [];
  private readonly deleteListeners: ((uid: string) => void)[] = [];

  constructor(
    file: string,
    /** Told once when the file turns out damaged while serving. */
    private readonly onDamage: (error: Error) => void = () => {},
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    // Must open before the reader: a read-only connection can create neither the file nor its
    // tables.
    this.writer = new Database(file, { timeout: 5000 });
    try {
      this.writer.pragma('journal_mode = WAL');
      this.writer.pragma('synchronous = NORMAL');
      this.writer.exec(SCHEMA);
      this.reader = new Database(file, { timeout: 5000, readonly: true });
    } catch (error) {
      this.writer.close();
      throw error;
    }
    // No thread starts until the first commit. Only the error code comes back from the worker, so
    // it is wrapped in the shape busy expects.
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

  /**
   * Keeps the damage notice to one per instance, though every failing call still answers 503.
   */
  private damageTold = false;

  /**
   * Runs database work and translates what it throws. The work must be synchronous: a rejected
   * promise would pass through untranslated.
   */
  private guard<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      // Comes first because a CloudError carries a code as well and must reach the client
      // unchanged.
      if (error instanceof CloudError) throw error;
      if (busy(error)) throw new CloudError(503, 'unavailable', 'The store is busy; try again', { 'retry-after': '1' });
      if (damagedStore(error)) {
        if (!this.damageTold) this.onDamage(error as Error);
        this.damageTold = true;
        throw storeDamagedError();
      }
      throw error;
    }
  }

  async commit(uid: string, clientId: string, writes: readonly Write[]): Promise<CommitResult> {
    let plan: CommitOutcome;
    try {
      plan = await this.committer.commit(uid, clientId, writes);
    } catch (error) {
      // The worker's errors: busy and refusals come as they are; damage is told as on this thread.
      plan = this.guard(() => {
        throw error;
      });
    }
    // Listeners run after the transaction has landed, so they can read the new documents. A pure
    // resend changed nothing and tells nobody.
    if (plan.advances) for (const listener of this.commitListeners) listener(uid, plan.commitTime);
    return plan.result;
  }

  /**
   * Erases the user in one immediate transaction, so a commit from the worker falls wholly before
   * it and is erased, or wholly after it and meets the erasure mark.
   */
  async deleteUser(uid: string): Promise<number> {
    const w = this.writer;
    const run = w.transaction(() => {
      const feedback = this.prep(
        w,
        "SELECT fields, create_time FROM cloud_docs WHERE uid = ? AND collection = 'feedback'",
      ).all(uid) as { fields: string; create_time: number }[];
      // Feedback stays for support, under a new id and without the user's path.
      const keep = this.prep(w, 'INSERT INTO cloud_feedback_kept (id, fields, create_time) VALUES (?, ?, ?)');
      for (const f of feedback) keep.run(randomUUID(), f.fields, f.create_time);
      // The count includes the feedback documents, whose contents were copied just above.
      const removed = this.prep(w, 'DELETE FROM cloud_docs WHERE uid = ?').run(uid).changes;
      this.prep(w, 'DELETE FROM cloud_applied WHERE uid = ?').run(uid);
      this.prep(w, 'DELETE FROM cloud_clocks WHERE uid = ?').run(uid);
      const now = nowMicros();
      // Drops marks exactly when commitIn stops honouring them, so the table holds no more than
      // the recent deletions.
      this.prep(w, 'DELETE FROM cloud_erased WHERE erased_at <= ?').run(now - ERASED_REFUSAL_MICROS);
      this.prep(
        w,
        'INSERT INTO cloud_erased (key, erased_at) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET erased_at = excluded.erased_at',
      ).run(erasedKey(uid), now);
      return removed;
    });
    const removed = this.guard(() => run.immediate());
    for (const listener of this.deleteListeners) listener(uid);
    return removed;
  }

  async getDoc(uid: string, path: string): Promise<StoredDoc | null> {
    const row = this.guard(() =>
      this.prep(this.reader, `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = ? AND path = ?`).get(uid, path),
    ) as DocRow | undefined;
    return row ? toDoc(row) : null;
  }

  /**
   * Gives 0 for a user with no commits. Callers run it in the same read transaction as their
   * documents.
   */
  private clock(uid: string): number {
    const row = this.prep(this.reader, 'SELECT last FROM cloud_clocks WHERE uid = ?').get(uid) as
      | { last: number }
      | undefined;
    return row?.last ?? 0;
  }

  async query(uid: string, collection: Collection, where?: Where): Promise<QueryResult> {
    const order = where ? `${FIELD_COLUMN[where.field]}, path` : 'path';
    // One read transaction gives both SELECTs the same snapshot. Otherwise a commit landing
    // between them could raise readTime past documents that are not in the result, and a listener
    // continuing from there would miss them.
    return this.guard(() =>
      this.reader.transaction(() => {
        const sql = `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = @uid AND collection = @collection${whereSql(where)} ORDER BY ${order}`;
        // The value is bound even without a condition; a named parameter that the text does not
        // use is ignored.
        const rows = this.prep(this.reader, sql).all({ uid, collection, value: where?.value ?? 0 }) as DocRow[];
        return { docs: rows.map(toDoc), readTime: this.clock(uid) };
      })(),
    );
  }

  /**
   * The bound is exclusive, so a readTime can be passed back as the next after: with documents
   * updated at 100 and 200, an after of 100 gives only the second.
   */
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

  /**
   * A single statement sees one snapshot by itself, so this needs no transaction. Documents of one
   * commit share their update time, and the path settles their order.
   */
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

  onDeleteUser(listener: (uid: string) => void): void {
    this.deleteListeners.push(listener);
  }

  onResync(): void {
    // One process owns the file's notices; nothing can be missed.
  }

  /**
   * Commits come first, so those already accepted can finish. The writer closes last because the
   * last connection to leave folds the WAL back into the file, which a read-only one cannot do.
   */
  async close(): Promise<void> {
    await this.committer.close();
    this.reader.close();
    this.writer.close();
  }
}
