/**
 * Analytics events and error reports of installations without a Firebase project, kept in the
 * cloud store's database (SQLite file or PostgreSQL). Each row holds the install id, what the app
 * sent and when; nothing else about the user.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { defaultCloudDbFile } from '../cloud/routes';
import { damagedStore } from '../cloud/sqlite_storage';

/** How long rows are kept. */
export const KEEP_MS = 30 * 24 * 3600_000;

export type ParameterValue = string | number;

/**
 * One event as both engines return it. `time` must be a whole number, since PostgreSQL receives it
 * as a bigint.
 */
export interface TelemetryEvent {
  readonly installId: string;
  readonly name: string;
  readonly parameters: Readonly<Record<string, ParameterValue>>;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

export interface TelemetryError {
  readonly installId: string;
  readonly message: string;
  readonly stack: string;
  readonly time: number;
}

/**
 * The contract both engines keep: a batch is added whole or not at all, and reading and pruning
 * meet at the same bound without overlap. A row whose time equals the bound is returned by a read
 * and kept by a prune.
 */
export interface TelemetryStore {
  addEvents(events: readonly TelemetryEvent[]): Promise<void>;
  addErrors(errors: readonly TelemetryError[]): Promise<void>;
  /** Oldest first, from `since` (milliseconds since the epoch) on. */
  events(since: number): Promise<TelemetryEvent[]>;
  errors(since: number): Promise<TelemetryError[]>;
  /** Removes the rows older than `before`. */
  prune(before: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs at each opening, hence IF NOT EXISTS; a changed column here would not alter a table that is
 * already there. Parameters are kept as JSON text. The index on time serves both the reads from a
 * moment on and the pruning.
 */
const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS telemetry_events (
  id INTEGER PRIMARY KEY,
  install_id TEXT NOT NULL,
  name TEXT NOT NULL,
  parameters TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS telemetry_events_time ON telemetry_events (time);
CREATE TABLE IF NOT EXISTS telemetry_errors (
  id INTEGER PRIMARY KEY,
  install_id TEXT NOT NULL,
  message TEXT NOT NULL,
  stack TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS telemetry_errors_time ON telemetry_errors (time);
`;

interface EventRow {
  install_id: string;
  name: string;
  parameters: string;
  /**
   * SQLite gives a number, but the PostgreSQL driver returns BIGINT as a string; toEvent and
   * toError convert both with Number().
   */
  time: number | string;
}

interface ErrorRow {
  install_id: string;
  message: string;
  stack: string;
  time: number | string;
}

/**
 * Expects `parameters` as JSON text from either engine, which is why the PostgreSQL query casts
 * its JSON column to text.
 */
const toEvent = (r: EventRow): TelemetryEvent => ({
  installId: r.install_id,
  name: r.name,
  parameters: JSON.parse(r.parameters) as Record<string, ParameterValue>,
  time: Number(r.time),
});

const toError = (r: ErrorRow): TelemetryError => ({
  installId: r.install_id,
  message: r.message,
  stack: r.stack,
  time: Number(r.time),
});

/**
 * The SQLite driver works synchronously, so each call blocks the process while it runs. The
 * methods are async to fit the interface, which also turns a thrown database error into a rejected
 * promise.
 */
export class SqliteTelemetryStore implements TelemetryStore {
  private readonly db: Database.Database;

  /**
   * Opens the file and creates the tables at once, so a damaged or unreachable file throws here
   * and not at the first report. telemetryStoreFromOptions relies on that.
   */
  constructor(file: string) {
    // An in-memory database has no folder to create.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // The cloud store shares the file; both wait for each other's writes rather than fail.
    this.db.pragma('journal_mode = WAL');
    // A lock held by another connection is waited for up to five seconds; after that the statement
    // throws.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SQLITE_SCHEMA);
  }

  async addEvents(events: readonly TelemetryEvent[]): Promise<void> {
    const insert = this.db.prepare(
      'INSERT INTO telemetry_events (install_id, name, parameters, time) VALUES (?, ?, ?, ?)',
    );
    // One transaction for the batch: if an insert throws, the earlier ones are rolled back, so a
    // sender that tries again after a failure does not double them. It also saves a commit per
    // row.
    this.db.transaction(() => {
      for (const e of events) insert.run(e.installId, e.name, JSON.stringify(e.parameters), e.time);
    })();
  }

  async addErrors(errors: readonly TelemetryError[]): Promise<void> {
    const insert = this.db.prepare(
      'INSERT INTO telemetry_errors (install_id, message, stack, time) VALUES (?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const e of errors) insert.run(e.installId, e.message, e.stack, e.time);
    })();
  }

  /**
   * Ties in time are broken by id, so events of the same millisecond come out in the order they
   * were inserted.
   */
  async events(since: number): Promise<TelemetryEvent[]> {
    const rows = this.db
      .prepare('SELECT install_id, name, parameters, time FROM telemetry_events WHERE time >= ? ORDER BY time, id')
      .all(since) as EventRow[];
    return rows.map(toEvent);
  }

  async errors(since: number): Promise<TelemetryError[]> {
    const rows = this.db
      .prepare('SELECT install_id, message, stack, time FROM telemetry_errors WHERE time >= ? ORDER BY time, id')
      .all(since) as ErrorRow[];
    return rows.map(toError);
  }

  /**
   * Two separate deletes. If the second fails, the first stays done, which does no harm because
   * pruning can be repeated with the same or a later bound.
   */
  async prune(before: number): Promise<void> {
    this.db.prepare('DELETE FROM telemetry_events WHERE time < ?').run(before);
    this.db.prepare('DELETE FROM telemetry_errors WHERE time < ?').run(before);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/**
 * Matches the SQLite tables with PostgreSQL's types. Time needs BIGINT, as milliseconds since 1970
 * are far beyond the 2,147,483,647 an INTEGER holds.
 */
const PG_SCHEMA = `
CREATE TABLE IF NOT EXISTS telemetry_events (
  id BIGSERIAL PRIMARY KEY,
  install_id TEXT NOT NULL,
  name TEXT NOT NULL,
  parameters JSON NOT NULL,
  time BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS telemetry_events_time ON telemetry_events (time);
CREATE TABLE IF NOT EXISTS telemetry_errors (
  id BIGSERIAL PRIMARY KEY,
  install_id TEXT NOT NULL,
  message TEXT NOT NULL,
  stack TEXT NOT NULL,
  time BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS telemetry_errors_time ON telemetry_errors (time);
`;

/**
 * Keeps the same tables in PostgreSQL through a small connection pool. Nothing connects in the
 * constructor; the methods that read or write first await setup(), so the tables exist before
 * their own query runs.
 */
export class PgTelemetryStore implements TelemetryStore {
  private readonly pool: pg.Pool;
  /**
   * The schema creation under way or finished; null before the first use and after a failure.
   */
  private ready: Promise<void> | null = null;

  constructor(url: string) {
    // At most four connections; a query that cannot get one within five seconds fails instead of
    // waiting on.
    this.pool = new pg.Pool({ connectionString: url, max: 4, connectionTimeoutMillis: 5000 });
    // Without a listener an idle client's error (a database restart) would end the process.
    this.pool.on('error', () => {});
  }

  /**
   * Calls that arrive together share one promise, so the schema is sent once and not once per
   * call. The statements can go in one query because it has no parameters.
   */
  private setup(): Promise<void> {
    this.ready ??= this.pool.query(PG_SCHEMA).then(
      () => undefined,
      (error: unknown) => {
        // Forgetting the failed attempt lets the next call try again, for instance when the
        // database was still starting. The callers already waiting get the error.
        this.ready = null;
        throw error;
      },
    );
    return this.ready;
  }

  async addEvents(events: readonly TelemetryEvent[]): Promise<void> {
    // An empty batch needs neither a connection nor the tables.
    if (events.length === 0) return;
    await this.setup();
    // Sends one array per column, and unnest puts them side by side as rows: two events give four
    // arrays of two values and so two rows. The query keeps four parameters whatever the batch
    // size, and as a single statement it stores the batch whole or not at all. The four arrays
    // must have the same length and order.
    await this.pool.query(
      `INSERT INTO telemetry_events (install_id, name, parameters, time)
       SELECT * FROM unnest($1::text[], $2::text[], $3::json[], $4::bigint[])`,
      [
        events.map(e => e.installId),
        events.map(e => e.name),
        events.map(e => JSON.stringify(e.parameters)),
        events.map(e => e.time),
      ],
    );
  }

  async addErrors(errors: readonly TelemetryError[]): Promise<void> {
    if (errors.length === 0) return;
    await this.setup();
    await this.pool.query(
      `INSERT INTO telemetry_errors (install_id, message, stack, time)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])`,
      [errors.map(e => e.installId), errors.map(e => e.message), errors.map(e => e.stack), errors.map(e => e.time)],
    );
  }

  async events(since: number): Promise<TelemetryEvent[]> {
    await this.setup();
    // Without the cast to text the driver would parse the JSON itself, and toEvent would then call
    // JSON.parse on an object.
    const { rows } = await this.pool.query<EventRow>(
      'SELECT install_id, name, parameters::text AS parameters, time FROM telemetry_events WHERE time >= $1 ORDER BY time, id',
      [since],
    );
    return rows.map(toEvent);
  }

  async errors(since: number): Promise<TelemetryError[]> {
    await this.setup();
    const { rows } = await this.pool.query<ErrorRow>(
      'SELECT install_id, message, stack, time FROM telemetry_errors WHERE time >= $1 ORDER BY time, id',
      [since],
    );
    return rows.map(toError);
  }

  async prune(before: number): Promise<void> {
    await this.setup();
    await this.pool.query('DELETE FROM telemetry_events WHERE time < $1', [before]);
    await this.pool.query('DELETE FROM telemetry_errors WHERE time < $1', [before]);
  }

  /**
   * Waits for connections in use to be given back; the pool accepts no queries afterwards.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The store in the cloud store's database: PostgreSQL when a URL is given, else the SQLite file. */
export function telemetryStoreFromOptions(options: { databaseUrl?: string; dbFile?: string }): TelemetryStore {
  // The URL wins over a file. An unreachable server is not noticed here, only when a method is
  // first called.
  if (options.databaseUrl) return new PgTelemetryStore(options.databaseUrl);
  try {
    return new SqliteTelemetryStore(options.dbFile ?? defaultCloudDbFile());
  } catch (error) {
    // The cloud store shares the file and has said it is damaged: reports wait until it is mended,
    // and everything else is served.
    if (!damagedStore(error)) throw error;
    // Only damage to the file is softened into a store that refuses; other failures, such as a
    // folder that cannot be created, are thrown to the caller.
    return unavailableTelemetryStore(error as Error);
  }
}

/**
 * Stands in while the file is damaged. Adding and reading reject, which the telemetry routes
 * answer with a 503 and a retry time. Pruning and closing succeed without doing anything, so the
 * hourly timer logs no failures and shutting down works as usual.
 */
function unavailableTelemetryStore(cause: Error): TelemetryStore {
  const refuse = async (): Promise<never> => {
    throw new Error(`The telemetry store is unavailable: ${cause.message}`);
  };
  return {
    addEvents: refuse,
    addErrors: refuse,
    events: refuse,
    errors: refuse,
    prune: async () => {},
    close: async () => {},
  };
}
