import pg from 'pg';
import type { Collection } from './rules';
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
 * Goes unquoted into LISTEN but as a string into pg_notify. Keep it lower case: PostgreSQL would
 * fold capitals in the first only, and the two names would no longer meet.
 */
const CHANNEL = 'lexivor_cloud_commits';
/** The role data transactions run as, so row-level security applies even to a superuser's pool. */
const RLS_ROLE = 'lexivor_cloud_rls';

const OWN = "current_setting('app.uid', true)";
/** Each table's policy: rows of the transaction's user only; kept feedback can be added, never read. */
const POLICIES: Record<string, { using: string; grants: string }> = {
  cloud_docs: { using: `USING (uid = ${OWN}) WITH CHECK (uid = ${OWN})`, grants: 'SELECT, INSERT, UPDATE, DELETE' },
  cloud_clocks: { using: `USING (uid = ${OWN}) WITH CHECK (uid = ${OWN})`, grants: 'SELECT, INSERT, UPDATE, DELETE' },
  cloud_applied: { using: `USING (uid = ${OWN}) WITH CHECK (uid = ${OWN})`, grants: 'SELECT, INSERT, UPDATE, DELETE' },
  cloud_erased: {
    using: `USING (key = encode(sha256(convert_to(${OWN}, 'UTF8')), 'hex')) WITH CHECK (key = encode(sha256(convert_to(${OWN}, 'UTF8')), 'hex'))`,
    grants: 'SELECT, INSERT, UPDATE, DELETE',
  },
  cloud_feedback_kept: { using: 'FOR INSERT WITH CHECK (true)', grants: 'INSERT' },
};
const TABLES = Object.keys(POLICIES);

/** A pool query without an answer for this long has failed; its connection is dropped (it may be half-open). */
const QUERY_TIMEOUT_MS = 10_000;
/** The LISTEN connection is probed this often, and counted dead when a probe goes unanswered this long. */
const LISTEN_PROBE_INTERVAL_MS = 2000;
const LISTEN_PROBE_TIMEOUT_MS = 2000;
/** TCP keepalives on every connection, so the kernel also finds a peer that has gone away. */
const KEEPALIVE = { keepAlive: true, keepAliveInitialDelayMillis: 10_000 } as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cloud_docs (
  uid text NOT NULL,
  path text NOT NULL,
  collection text NOT NULL,
  fields text NOT NULL,
  create_time bigint NOT NULL,
  update_time bigint NOT NULL,
  st_ts bigint,
  created_ts bigint,
  PRIMARY KEY (uid, path)
);
CREATE INDEX IF NOT EXISTS cloud_docs_update ON cloud_docs (uid, update_time);
CREATE INDEX IF NOT EXISTS cloud_docs_st ON cloud_docs (uid, collection, st_ts);
CREATE INDEX IF NOT EXISTS cloud_docs_created ON cloud_docs (uid, collection, created_ts);
CREATE TABLE IF NOT EXISTS cloud_clocks (uid text PRIMARY KEY, last bigint NOT NULL);
CREATE TABLE IF NOT EXISTS cloud_applied (
  uid text NOT NULL,
  client_id text NOT NULL,
  seq bigint NOT NULL,
  commit_time bigint NOT NULL,
  PRIMARY KEY (uid, client_id, seq)
);
CREATE TABLE IF NOT EXISTS cloud_feedback_kept (id text PRIMARY KEY, fields text NOT NULL, create_time bigint NOT NULL);
CREATE TABLE IF NOT EXISTS cloud_erased (key text PRIMARY KEY, erased_at bigint NOT NULL);
`;

interface DocRow {
  path: string;
  collection: string;
  fields: string;
  create_time: string;
  update_time: string;
  st_ts: string | null;
  created_ts: string | null;
}

/**
 * Null has to stay null: Number(null) is 0, which would pass for a real time.
 */
const num = (v: string | null) => (v === null ? null : Number(v));
const toDoc = (r: DocRow): StoredDoc => ({
  path: r.path,
  collection: r.collection,
  fields: r.fields,
  createTime: Number(r.create_time),
  updateTime: Number(r.update_time),
  serverTimestamp: num(r.st_ts),
  createdOn: num(r.created_ts),
});

/**
 * The order matters: `commit` fills these columns from unnest($2, $3, ...) by position, so a
 * change here needs the same change in its parameter list.
 */
const COLUMNS = 'path, collection, fields, create_time, update_time, st_ts, created_ts';
/**
 * These names enter SQL unescaped, which works because they come from this fixed map and not from
 * the request.
 */
const FIELD_COLUMN = { serverTimestamp: 'st_ts', createdOn: 'created_ts' } as const;

/** Errors that mean the database is out of reach (down, restarting, connection lost). */
function isUnavailable(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  const code = e.code ?? '';
  if (/^(08|57P|53)/.test(code)) return true;
  if (/^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NOTFOUND|AI_AGAIN)$/.test(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Query read timeout/i.test(
    e.message ?? '',
  );
}

/**
 * 40001 is a serialization failure and 40P01 a deadlock. PostgreSQL has undone the transaction in
 * both cases, so it can be run again from the start.
 */
const retryable = (error: unknown) => ['40001', '40P01'].includes((error as { code?: string }).code ?? '');

/** A quoted text literal (pg's escapeLiteral: doubles quotes, escapes backslashes); never raw input in SQL. */
const lit = (text: string) => pg.escapeLiteral(text);
/**
 * Refuses fractions, NaN, infinities and values beyond 2^53 - 1, so the text put into SQL is
 * digits with at most a minus sign.
 */
const int = (n: number) => {
  if (!Number.isSafeInteger(n)) throw new Error(`Not a whole number: ${n}`);
  return String(n);
};
/**
 * The cast gives an empty list a type; PostgreSQL rejects a bare ARRAY[].
 */
const textArray = (items: readonly string[]) => `ARRAY[${items.map(lit).join(',')}]::text[]`;

/** PostgreSQL: documents behind row-level security; commits announced to every instance by NOTIFY. */
export class PgCloudStorage implements CloudStorage {
  private pool: pg.Pool;
  private listener: pg.Client | null = null;
  private closed = false;
  private ready: Promise<void> | null = null;
  private switchRole = false;
  private readonly commitListeners: ((uid: string, t: number) => void)[] = [];
  private readonly deleteListeners: ((uid: string) => void)[] = [];
  private readonly resyncListeners: (() => void)[] = [];
  private reconnectTimer: NodeJS.Timeout | null = null;
  private probeTimer: NodeJS.Timeout | null = null;

  constructor(private readonly url: string) {
    this.pool = this.makePool();
    void this.connectListener();
  }

  private makePool(): pg.Pool {
    const pool = new pg.Pool({
      connectionString: this.url,
      max: 20,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      query_timeout: QUERY_TIMEOUT_MS,
      ...KEEPALIVE,
    });
    // Without a listener an idle client's error (a database restart) would end the process.
    pool.on('error', () => {});
    // A checked-out client also emits its connection's end (the query in flight gets it too).
    pool.on('connect', client => client.on('error', () => {}));
    return pool;
  }

  /** The pool's idle connections took the same road as a LISTEN connection found half-open: new ones for all. */
  private replacePool(): void {
    if (this.closed) return;
    const old = this.pool;
    this.pool = this.makePool();
    // Connections in use are dropped as their queries end (or time out).
    void old.end().catch(() => {});
  }

  /** Creates the schema once per process; retried on the next request when the database was down. */
  private setup(): Promise<void> {
    this.ready ??= this.migrate().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query("SELECT pg_advisory_xact_lock(hashtext('lexivor_cloud_schema'))");
      const me = await client.query<{ privileged: boolean }>(
        'SELECT rolsuper OR rolbypassrls AS privileged FROM pg_roles WHERE rolname = current_user',
      );
      this.switchRole = me.rows[0]?.privileged ?? false;
      // Another instance may have set everything up; DDL now would deadlock with its commits.
      const done = await client.query(
        "SELECT count(*)::int AS n FROM pg_policies WHERE policyname = 'by_uid' AND tablename = ANY($1) AND (NOT $2 OR EXISTS (SELECT 1 FROM pg_roles WHERE rolname = $3))",
        [TABLES, this.switchRole, RLS_ROLE],
      );
      if (done.rows[0].n === TABLES.length) {
        await client.query('COMMIT');
        return;
      }
      await client.query(SCHEMA);
      if (this.switchRole) {
        const role = await client.query('SELECT 1 FROM pg_roles WHERE rolname = $1', [RLS_ROLE]);
        if (role.rowCount === 0) await client.query(`CREATE ROLE ${RLS_ROLE} NOLOGIN NOBYPASSRLS`);
        await client.query(`GRANT ${RLS_ROLE} TO current_user`).catch(() => {});
      }
      for (const table of TABLES) {
        await client.query(`ALTER TABLE ${table} ENABLE ROW LEVEL SECURITY`);
        await client.query(`ALTER TABLE ${table} FORCE ROW LEVEL SECURITY`);
        await client.query(`DROP POLICY IF EXISTS by_uid ON ${table}`);
        await client.query(`CREATE POLICY by_uid ON ${table} ${POLICIES[table].using}`);
        if (this.switchRole) await client.query(`GRANT ${POLICIES[table].grants} ON ${table} TO ${RLS_ROLE}`);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Runs a transaction as `uid`. The opening statements go with BEGIN in one round trip (literals
   * made by `lit` and `int` only); a read also commits in it, a write runs `finish` and then commits.
   */
  private async tx<T>(
    uid: string,
    statements: readonly string[],
    finish: (c: pg.PoolClient, results: pg.QueryResult[]) => T | Promise<T>,
    readOnly: boolean,
  ): Promise<T> {
    const head = [
      readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN',
      ...(this.switchRole ? [`SET LOCAL ROLE ${RLS_ROLE}`] : []),
      `SELECT set_config('app.uid', ${lit(uid)}, true)`,
    ];
    for (let attempt = 0; ; attempt++) {
      let client: pg.PoolClient | null = null;
      if (this.closed) throw new CloudError(503, 'unavailable', 'The store is closing', { 'retry-after': '1' });
      try {
        await this.setup();
        client = await this.pool.connect();
        const text = [...head, ...statements, ...(readOnly ? ['COMMIT'] : [])].join(';\n');
        const all = (await client.query(text)) as unknown as pg.QueryResult[];
        const results = all.slice(head.length, head.length + statements.length);
        const result = await finish(client, results);
        if (!readOnly) await client.query('COMMIT');
        client.release();
        return result;
      } catch (error) {
        if (client) {
          const broken = isUnavailable(error);
          if (!broken) await client.query('ROLLBACK').catch(() => {});
          client.release(broken ? (error as Error) : undefined);
        }
        if (error instanceof CloudError) throw error;
        if (retryable(error) && attempt < 5) continue;
        if (isUnavailable(error))
          throw new CloudError(503, 'unavailable', 'The store is unavailable; try again', { 'retry-after': '1' });
        throw error;
      }
    }
  }

  async commit(uid: string, clientId: string, writes: readonly Write[]): Promise<CommitResult> {
    const seqs = writes.map(w => w.seq);
    const paths = [...new Set(writes.map(w => w.doc.path))];
    const plan = await this.tx(
      uid,
      [
        // Takes the user's clock row lock until commit: commits of one user are serialised.
        `INSERT INTO cloud_clocks (uid, last) VALUES (${lit(uid)}, 0) ON CONFLICT (uid) DO UPDATE SET last = cloud_clocks.last RETURNING last`,
        // After the clock lock: a deletion that held it is seen here.
        `SELECT erased_at FROM cloud_erased WHERE key = ${lit(erasedKey(uid))}`,
        `SELECT max(seq) AS high FROM cloud_applied WHERE uid = ${lit(uid)} AND client_id = ${lit(clientId)}`,
        `SELECT seq, commit_time FROM cloud_applied WHERE uid = ${lit(uid)} AND client_id = ${lit(clientId)} AND seq IN (${seqs.map(int).join(',')})`,
        `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = ${lit(uid)} AND path = ANY(${textArray(paths)})`,
      ],
      async (c, [clock, erased, high, appliedRows, docRows]) => {
        const now = nowMicros();
        const erasedAt = (erased.rows[0] as { erased_at: string } | undefined)?.erased_at;
        if (erasedAt !== undefined && Number(erasedAt) > now - ERASED_REFUSAL_MICROS) throw erasedError();
        const highRow = (high.rows[0] as { high: string | null } | undefined)?.high;
        const highSeq = highRow === null || highRow === undefined ? -1 : Number(highRow);
        const applied = new Map(
          (appliedRows.rows as { seq: string; commit_time: string }[]).map(r => [Number(r.seq), Number(r.commit_time)]),
        );
        const docs = new Map((docRows.rows as DocRow[]).map(r => [r.path, toDoc(r)]));
        const plan = planCommit(
          { clock: Number((clock.rows[0] as { last: string }).last), highSeq, applied, docs },
          writes,
          now,
        );
        // Only resends: nothing is written, and the clock must not go back to their old times.
        if (!plan.advances) return plan;
        // Documents, applied-write records, the clock, pruning and the notice in one statement.
        await c.query(
          `WITH docs AS (
             INSERT INTO cloud_docs (uid, ${COLUMNS})
             SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[], $7::bigint[], $8::bigint[])
             ON CONFLICT (uid, path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time,
               st_ts = excluded.st_ts, created_ts = excluded.created_ts
             RETURNING 1),
           applied AS (
             INSERT INTO cloud_applied (uid, client_id, seq, commit_time) SELECT $1, $9, s, $11 FROM unnest($10::bigint[]) AS s RETURNING 1),
           clock AS (UPDATE cloud_clocks SET last = $11 WHERE uid = $1 RETURNING 1),
           pruned AS (DELETE FROM cloud_applied WHERE uid = $1 AND client_id = $9 AND seq <= $12 RETURNING 1)
           SELECT pg_notify($13, $14)`,
          [
            uid,
            plan.puts.map(d => d.path),
            plan.puts.map(d => d.collection),
            plan.puts.map(d => d.fields),
            plan.puts.map(d => d.createTime),
            plan.puts.map(d => d.updateTime),
            plan.puts.map(d => d.serverTimestamp),
            plan.puts.map(d => d.createdOn),
            clientId,
            plan.newApplied.map(a => a.seq),
            plan.commitTime,
            Math.max(...plan.newApplied.map(a => a.seq)) - KEEP_APPLIED_PER_CLIENT,
            CHANNEL,
            JSON.stringify({ uid, t: String(plan.commitTime) }),
          ],
        );
        return plan;
      },
      false,
    );
    if (plan.advances) for (const listener of this.commitListeners) listener(uid, plan.commitTime);
    return plan.result;
  }

  async deleteUser(uid: string): Promise<number> {
    const u = lit(uid);
    const now = nowMicros();
    const removed = await this.tx(
      uid,
      [
        // Waits for a commit of the user under way; a commit after this sees the erasure.
        `SELECT last FROM cloud_clocks WHERE uid = ${u} FOR UPDATE`,
        `INSERT INTO cloud_erased (key, erased_at) VALUES (${lit(erasedKey(uid))}, ${int(now)}) ON CONFLICT (key) DO UPDATE SET erased_at = excluded.erased_at`,
        // Feedback stays for support, under a new id and without the user's path.
        `INSERT INTO cloud_feedback_kept (id, fields, create_time) SELECT gen_random_uuid()::text, fields, create_time FROM cloud_docs WHERE uid = ${u} AND collection = 'feedback'`,
        `DELETE FROM cloud_docs WHERE uid = ${u}`,
        `DELETE FROM cloud_applied WHERE uid = ${u}`,
        `DELETE FROM cloud_clocks WHERE uid = ${u}`,
        // Every instance closes the user's live queries.
        `SELECT pg_notify(${lit(CHANNEL)}, ${lit(JSON.stringify({ uid, deleted: true }))})`,
      ],
      (_, results) => results[3].rowCount ?? 0,
      false,
    );
    for (const listener of this.deleteListeners) listener(uid);
    return removed;
  }

  /**
   * Read in the same repeatable-read snapshot as the documents, so the read time fits exactly what
   * was returned.
   */
  private clockSql(uid: string): string {
    return `SELECT last FROM cloud_clocks WHERE uid = ${lit(uid)}`;
  }

  /**
   * A user without a clock row has not committed anything yet and gets 0.
   */
  private static readTime(result: pg.QueryResult): number {
    const row = result.rows[0] as { last: string } | undefined;
    return row ? Number(row.last) : 0;
  }

  async getDoc(uid: string, path: string): Promise<StoredDoc | null> {
    return this.tx(
      uid,
      [`SELECT ${COLUMNS} FROM cloud_docs WHERE uid = ${lit(uid)} AND path = ${lit(path)}`],
      (_, [rows]) => (rows.rows[0] ? toDoc(rows.rows[0] as DocRow) : null),
      true,
    );
  }

  /**
   * { field: 'createdOn', op: '<', value: 500 } becomes ` AND created_ts < 500`. A null column
   * satisfies neither operator, so documents without that time are left out.
   */
  private static whereSql(where: Where | undefined): string {
    return where ? ` AND ${FIELD_COLUMN[where.field]} ${where.op === '>=' ? '>=' : '<'} ${int(where.value)}` : '';
  }

  async query(uid: string, collection: Collection, where?: Where): Promise<QueryResult> {
    // The path breaks ties between equal times, which keeps the order stable.
    const order = where ? `${FIELD_COLUMN[where.field]}, path` : 'path';
    return this.tx(
      uid,
      [
        this.clockSql(uid),
        `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = ${lit(uid)} AND collection = ${lit(collection)}${PgCloudStorage.whereSql(where)} ORDER BY ${order}`,
      ],
      (_, [clock, rows]) => ({ docs: (rows.rows as DocRow[]).map(toDoc), readTime: PgCloudStorage.readTime(clock) }),
      true,
    );
  }

  async listenQuery(
    uid: string,
    collection: Collection,
    where: Where | undefined,
    after: number,
  ): Promise<QueryResult> {
    return this.tx(
      uid,
      [
        this.clockSql(uid),
        `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = ${lit(uid)} AND collection = ${lit(collection)} AND update_time > ${int(after)}${PgCloudStorage.whereSql(where)} ORDER BY update_time, path`,
      ],
      (_, [clock, rows]) => ({ docs: (rows.rows as DocRow[]).map(toDoc), readTime: PgCloudStorage.readTime(clock) }),
      true,
    );
  }

  async changesSince(uid: string, after: number): Promise<StoredDoc[]> {
    return this.tx(
      uid,
      [
        `SELECT ${COLUMNS} FROM cloud_docs WHERE uid = ${lit(uid)} AND update_time > ${int(after)} ORDER BY update_time, path`,
      ],
      (_, [rows]) => (rows.rows as DocRow[]).map(toDoc),
      true,
    );
  }

  /**
   * Listeners stay for the life of the storage and are called synchronously. They must not throw,
   * or `commit` would reject although the data is stored.
   */
  onCommit(listener: (uid: string, commitTime: number) => void): void {
    this.commitListeners.push(listener);
  }

  onDeleteUser(listener: (uid: string) => void): void {
    this.deleteListeners.push(listener);
  }

  onResync(listener: () => void): void {
    this.resyncListeners.push(listener);
  }

  private async connectListener(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000, ...KEEPALIVE });
    let probe: NodeJS.Timeout | null = null;
    let gone = false;
    const retry = () => {
      // Once per connection: its error and its end both come here.
      if (gone) return;
      gone = true;
      if (this.listener === client) this.listener = null;
      if (probe) clearInterval(probe);
      if (this.probeTimer === probe) this.probeTimer = null;
      // A half-open connection would never end by itself.
      (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (this.closed || this.reconnectTimer) return;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        void this.connectListener();
      }, 500);
    };
    client.on('error', retry);
    client.on('end', retry);
    client.on('notification', msg => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      try {
        const { uid, t, deleted } = JSON.parse(msg.payload) as { uid: string; t?: string; deleted?: boolean };
        if (deleted === true) for (const listener of this.deleteListeners) listener(uid);
        else for (const listener of this.commitListeners) listener(uid, Number(t));
      } catch {
        // Not one of ours.
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.listener = client;
      // A connection that silently stopped carrying anything (half-open) sends no notices and no
      // error either: an unanswered probe finds it, and it is replaced.
      let probing = false;
      probe = this.probeTimer = setInterval(() => {
        if (probing) return;
        probing = true;
        client
          // pg takes a per-query read time-out its types do not name.
          .query({ text: 'SELECT 1', query_timeout: LISTEN_PROBE_TIMEOUT_MS } as pg.QueryConfig)
          .then(
            () => {},
            () => {
              if (gone) return;
              this.replacePool();
              retry();
            },
          )
          .finally(() => (probing = false));
      }, LISTEN_PROBE_INTERVAL_MS);
      probe.unref();
      // Commits made while we were not listening are found by reading since what was delivered.
      for (const listener of this.resyncListeners) listener();
    } catch {
      retry();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.probeTimer) clearInterval(this.probeTimer);
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.removeAllListeners('end');
      listener.removeAllListeners('error');
      listener.on('error', () => {});
      // A half-open connection never answers the goodbye.
      const cut = setTimeout(
        () => (listener as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy(),
        1000,
      );
      await listener.end().catch(() => {});
      clearTimeout(cut);
    }
    await this.pool.end().catch(() => {});
  }
}
